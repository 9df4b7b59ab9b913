/*
 * Renders the full-window screens that stand in for the workspace while sign-in is not available:
 * the session check, the error card and the card for a build without auth settings. They hold no
 * state and fetch nothing, so the caller decides which one appears and passes in any variation.
 * All share the reduced title bar above a centred stage, and the loading screen leaves its moving
 * text to LoadingLines.
 */
import { TitleBar } from '../titlebar/TitleBar';
import { AppVersion } from '../ui/AppVersion';
import { LoadingLines } from './LoadingLines';

/** The session check: reduced title bar, rotating lines and "正在检查登录状态". */
export function AuthLoadingScreen() {
  return (
    <div className="app-column">
      <TitleBar form="reduced" />
      <main className="auth-stage">
        <LoadingLines status="正在检查登录状态" />
      </main>
    </div>
  );
}

/**
 * Keyed by the variant prop, so a new variant needs a title here as well.
 */
const ERROR_TITLES = {
  timeout: '登录服务长时间无响应',
  init: '登录服务初始化失败',
  other: '无法完成登录初始化',
};

/** The gate's error screen (timeout or failed initialisation) with a reload button. */
export function AuthErrorScreen({
  variant,
  detail,
}: {
  variant: 'timeout' | 'init' | 'other';
  /**
   * Shown only for the init variant and only when not empty; with any other variant it is ignored.
   */
  detail?: string;
}) {
  return (
    <div className="app-column">
      <TitleBar form="reduced" />
      <main className="auth-stage">
        <section className="auth-card is-wide" role="alert">
          <h1 className="auth-card-title">{ERROR_TITLES[variant]}</h1>
          <p className="auth-card-text">
            请确认本机网络可以访问登录服务，并且构建时写入的登录服务地址与客户端密钥与登录项目一致，然后重新加载。
          </p>
          {variant === 'timeout' && (
            <ul className="auth-card-points">
              <li>若长时间停在「检查登录状态」：多为网络、代理或项目 URL/密钥与当前构建不一致。</li>
              <li>登录服务地址与密钥在构建界面时写入，修改生产环境配置文件后需要重新构建并打包才会生效。</li>
            </ul>
          )}
          {variant === 'init' && detail && <pre className="auth-card-detail">{detail}</pre>}
          <button type="button" className="button button-primary" onClick={() => window.location.reload()}>
            重新加载
          </button>
        </section>
      </main>
    </div>
  );
}

/** The only screen of a build without the two auth settings. */
export function NotConfiguredScreen() {
  // Offers no reload button: the settings are fixed when the interface is built, so loading the
  // same bundle again would lead back here.
  return (
    <div className="app-column">
      <TitleBar form="reduced" />
      <main className="auth-stage">
        <section className="auth-card is-wide">
          <h1 className="auth-card-title">Orvane</h1>
          <p className="auth-card-text">
            未配置 Supabase：请将 <code>src/renderer/.env.example</code> 复制为{' '}
            <code>src/renderer/.env.development.local</code>，填写 <code>VITE_ORVANE_AUTH_URL</code>
            （登录服务地址）与 <code>VITE_ORVANE_AUTH_ANON_KEY</code>（匿名客户端密钥，见 Supabase 项目的 API
            设置），然后重启开发服务器。打包构建时这两项以同名环境变量传入。详见 README 的「Sign-in
            settings」一节。
          </p>
          <AppVersion className="auth-card-version" />
        </section>
      </main>
    </div>
  );
}
