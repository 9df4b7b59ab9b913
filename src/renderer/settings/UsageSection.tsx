/*
 * Draws the monthly usage from the quota summary in the UI store and the sign-in state of the
 * session. It requests nothing itself: both inputs go through usageView, which picks one case, and
 * the line components turn that case into text. The upgrade button only toggles local state that
 * mounts or removes the dialog, whose link is opened through the shell bridge group.
 */
import { useState } from 'react';
import { errorMessage, log } from '../../shared/log';
import { useSession } from '../auth/SessionProvider';
import { bridgeGroup } from '../bridge';
import { useUiStore } from '../store/uiStore';
import { VENDOR_SITE_URL } from './externalLinks';
import { USAGE_TEXTS, usageView, type RegenLine, type UsageView } from './usageView';

const TAG = '[Settings]';

/** "用量与套餐": the month's usage under the plan, and "升级", which only tells what is to come. */
export function UsageSection() {
  // The selector subscribes to this one slice, so the section redraws when a new summary arrives.
  const summary = useUiStore((state) => state.regenQuotaSummary);
  const { user } = useSession();
  const [upgradeOpen, setUpgradeOpen] = useState(false);
  // The sign-in state matters because an absent summary reads differently with it: loaded without
  // data is "unavailable" for a signed-in user and "none" for anyone else.
  const view = usageView(summary, user !== null);
  return (
    <section className="settings-section" aria-labelledby="settings-usage">
      <h3 id="settings-usage" className="settings-heading">
        用量与套餐
      </h3>
      <div className="settings-row">
        <div className="settings-row-text" data-testid="settings-usage">
          <UsageLines view={view} />
        </div>
        <button type="button" className="button button-secondary" onClick={() => setUpgradeOpen(true)}>
          升级
        </button>
      </div>
      {upgradeOpen && <UpgradeDialog onClose={() => setUpgradeOpen(false)} />}
    </section>
  );
}

/**
 * Draws figures that usageView has already normalised: 3 used minutes without a known quota come
 * in as 3 and a dash, and read 3/—.
 */
function UsageLines({ view }: { view: UsageView }) {
  // After this return the view is known to be the data case. The other kinds double as keys of
  // USAGE_TEXTS, so a new kind without figures needs a text there.
  if (view.kind !== 'data') return <p className="settings-note">{USAGE_TEXTS[view.kind]}</p>;
  return (
    <div className="usage-lines">
      <div className="usage-plan">当前方案：{view.plan}</div>
      <div className="usage-line">
        <span className="usage-marker">- </span>
        ASR 转写：
        <span className="is-mono">
          {view.usedMinutes}/{view.quotaMinutes}
        </span>{' '}
        分钟（本月）
      </div>
      <div className="usage-line">
        <span className="usage-marker">- </span>
        <RegenText line={view.regen} />
      </div>
    </div>
  );
}

/**
 * There is no default branch, so a new kind of line needs its own case here.
 */
function RegenText({ line }: { line: RegenLine }) {
  // A plan with 5 regenerations and none used arrives as limited with used 0 and quota 5, and
  // reads 0/5. The unlimited case has no quota to show.
  switch (line.kind) {
    case 'unlimited':
      return (
        <>
          重新生成文稿：<span className="is-mono">{line.used}</span> 次（本月，不限次数）
        </>
      );
    case 'limited':
      return (
        <>
          重新生成文稿：
          <span className="is-mono">
            {line.used}/{line.quota}
          </span>{' '}
          次（本月）
        </>
      );
    case 'notIncluded':
      return <span className="settings-note">重新生成文稿：当前套餐不包含（更高方案即将推出）</span>;
  }
}

/** Tells that a Pro plan is coming; it sells nothing and unlocks nothing. A backdrop click closes it. */
function UpgradeDialog({ onClose }: { onClose(): void }) {
  // A failure to open the site is only logged as a warning; the dialog stays open either way.
  const handleOpenSite = () => {
    bridgeGroup('shell')
      ?.openExternal(VENDOR_SITE_URL)
      .catch((error: unknown) => log.warn(TAG, 'open vendor site', { error: errorMessage(error) }));
  };
  // Clicks bubble from the dialog up to this backdrop, which closes on click. The dialog therefore
  // stops propagation; without that, a click on its text or link would close it as well.
  return (
    <div className="upgrade-backdrop" role="presentation" onClick={onClose}>
      <div
        className="upgrade-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="upgrade-title"
        onClick={(event) => event.stopPropagation()}
      >
        <h3 id="upgrade-title" className="upgrade-title">
          升级到 Pro 方案
        </h3>
        <p>Pro 方案即将推出，敬请期待。届时将提供更高用量套餐。</p>
        <p className="settings-note">更多产品与订阅说明，请前往官网了解。</p>
        <button type="button" className="link-button" onClick={handleOpenSite}>
          {VENDOR_SITE_URL} ↗
        </button>
        <div className="upgrade-actions">
          <button type="button" className="button button-primary" onClick={onClose}>
            关闭
          </button>
        </div>
      </div>
    </div>
  );
}
