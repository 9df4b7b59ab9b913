/*
 * Signs a user in with a one-time code sent by e-mail, in two steps held by one component.
 * Submitting an address requests a code and moves to the code step, where the code is verified
 * through the client passed in. Every request goes through one busy guard, so at most one runs at
 * a time. The address last sent to and the resend deadline outlive a return to the first step,
 * which is what prevents a needless second code. On success nothing navigates here; the screen
 * goes away when its parent reacts to the new session.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { errorMessage } from '../../shared/log';
import { useUiStore } from '../store/uiStore';
import { AppVersion } from '../ui/AppVersion';
import { Spinner } from '../ui/Spinner';
import { readReducedMotion } from '../ui/useReducedMotion';
import { isValidEmail, mapAuthError, normaliseEmail, sanitiseCode } from './authErrors';
import { LoadingLines } from './LoadingLines';

export const RESEND_WAIT_MS = 60_000;
const OVERLAY_REMOVE_MS = 280;

type Step = 'email' | 'code';

/** A failure of the auth service as the card shows it. */
function shownError(error: unknown): string {
  // Uses || rather than ?? because a blank message maps to an empty string, which must also give
  // way to the general text.
  return mapAuthError(errorMessage(error)) || '操作失败，请重试。';
}

/** The introductory overlay: fades at once and is gone 280 ms after the screen appears. */
function IntroOverlay() {
  // Decided in the initialiser so that under reduced motion the overlay is never rendered, not
  // even for one frame.
  const [phase, setPhase] = useState<'shown' | 'fading' | 'gone'>(() =>
    readReducedMotion() ? 'gone' : 'shown',
  );
  useEffect(() => {
    if (phase === 'gone') return;
    // Waiting for a frame lets the overlay mount without is-fading first, so the class arrives as
    // a change. Removal has its own timer and does not depend on this frame.
    const frame = window.requestAnimationFrame(() => setPhase('fading'));
    const timer = window.setTimeout(() => setPhase('gone'), OVERLAY_REMOVE_MS);
    return () => {
      window.cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
    // runs once: the overlay belongs to the first display
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (phase === 'gone') return null;
  return (
    <div className={`login-overlay${phase === 'fading' ? ' is-fading' : ''}`} aria-hidden="true">
      <LoadingLines status="正在载入登录…" />
    </div>
  );
}

/** The e-mail one-time-code sign-in card. A successful verify signs in through the session change. */
export function LoginScreen({ client }: { client: SupabaseClient }) {
  // Keeps the value read at the first render. The effect below then consumes the flag, so reading
  // the store again on a later render would give a different answer and bring the overlay up
  // midway.
  const [showOverlay] = useState(() => !useUiStore.getState().skipLoginFormOverlayOnce);
  useEffect(() => {
    useUiStore.getState().consumeSkipLoginFormOverlayOnce();
  }, []);

  const [step, setStep] = useState<Step>('email');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The normalised address of the last successful send, or null before one. Only the latest
  // address is remembered.
  const [sentTo, setSentTo] = useState<string | null>(null);
  // A timestamp in milliseconds; 0 means no wait is running.
  const [resendAllowedAt, setResendAllowedAt] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  // Mirrors busy but changes at once. State is only visible after the next render, so two quick
  // submits could both read busy as false; the ref stops the second.
  const busyRef = useRef(false);

  // Based on the stored now rather than the clock, so the label moves only when a tick re-renders.
  // It is clamped so that a passed deadline gives 0.
  const waitLeftMs = Math.max(0, resendAllowedAt - now);
  useEffect(() => {
    if (resendAllowedAt <= Date.now()) return;
    const timer = window.setInterval(() => setNow(Date.now()), 1000);
    return () => window.clearInterval(timer);
  }, [resendAllowedAt]);

  // Drops a call made while another runs instead of queueing it. The flags are released in
  // finally, so a work function that throws cannot leave the form locked.
  const runBusy = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const sendCode = async (): Promise<boolean> => {
    try {
      // Failures can arrive as an error in the result or as a rejection; both end in the same card
      // message and return false.
      const { error: sendError } = await client.auth.signInWithOtp({
        email: email.trim(),
        options: { shouldCreateUser: true },
      });
      if (sendError) {
        setError(shownError(sendError.message));
        return false;
      }
    } catch (thrown) {
      setError(shownError(thrown));
      return false;
    }
    // Reached only after success, so a failed send leaves the remembered address, the wait and the
    // typed code as they were.
    setSentTo(normaliseEmail(email));
    // One reading serves both values, so the countdown starts at exactly 60 s. If now kept its
    // value from a mount 20 s earlier, the label would start at 80.
    const sentAt = Date.now();
    setNow(sentAt);
    setResendAllowedAt(sentAt + RESEND_WAIT_MS);
    setCode('');
    return true;
  };

  const handleEmailSubmit = (event?: FormEvent) => {
    event?.preventDefault();
    if (busyRef.current) return;
    if (email.trim() === '') return setError('请先填写邮箱');
    if (!isValidEmail(email)) return setError('请输入有效的邮箱地址');
    setError(null);
    // Returning to the address already served reopens the code step without a request, even after
    // the wait has ended; a new code then takes the resend button.
    if (sentTo !== null && normaliseEmail(email) === sentTo) {
      setCode('');
      setStep('code');
      return;
    }
    void runBusy(async () => {
      // The step changes only when the send succeeded; otherwise the address form stays and shows
      // the error.
      if (await sendCode()) setStep('code');
    });
  };

  const handleCodeSubmit = (event?: FormEvent) => {
    event?.preventDefault();
    if (busyRef.current) return;
    if (email.trim() === '') return setError('请先填写邮箱');
    // The length is not checked, so a shorter code goes to the service and its answer is shown.
    if (code === '') return setError('请输入 6 位验证码');
    setError(null);
    void runBusy(async () => {
      try {
        const { error: verifyError } = await client.auth.verifyOtp({
          email: email.trim(),
          token: code,
          type: 'email',
        });
        if (verifyError) setError(shownError(verifyError.message));
      } catch (thrown) {
        setError(shownError(thrown));
      }
    });
  };

  const handleResend = () => {
    // Repeats the button's disabled condition and adds the ref, which also covers clicks that come
    // before the disabled state has rendered.
    if (busyRef.current || waitLeftMs > 0) return;
    if (!isValidEmail(email)) return setError('请先填写有效邮箱');
    setError(null);
    void runBusy(async () => {
      await sendCode();
    });
  };

  const handleBack = () => {
    // The address, sentTo and the resend deadline are deliberately left alone, so going back does
    // not shorten the wait.
    setStep('email');
    setCode('');
    setError(null);
  };

  // Rounds up so the label never reads 0s while the button is still disabled: 1 ms left shows 1,
  // and 59,000 shows 59.
  const waitSeconds = Math.ceil(waitLeftMs / 1000);
  return (
    <main className="auth-stage login-stage">
      <section className={`auth-card login-card${step === 'code' ? ' has-back' : ''}`}>
        {step === 'code' && (
          <button type="button" className="login-back" onClick={handleBack} disabled={busy}>
            ← 返回修改邮箱
          </button>
        )}
        <h1 className="auth-card-title">登录 Orvane</h1>
        {step === 'email' ? (
          <form className="login-form" onSubmit={handleEmailSubmit} noValidate>
            <label className="field-label" htmlFor="login-email">
              邮箱
            </label>
            <input
              id="login-email"
              className="text-field"
              type="email"
              autoComplete="email"
              placeholder="请输入邮箱地址"
              value={email}
              onChange={(event) => {
                setEmail(event.target.value);
                setError(null);
              }}
            />
            {error && <p className="field-error">{error}</p>}
            <button type="submit" className="button button-primary is-block" disabled={busy}>
              {busy && <Spinner />}继续
            </button>
          </form>
        ) : (
          <form className="login-form" onSubmit={handleCodeSubmit} noValidate>
            <p className="login-sent-to">验证码已发送至 {email.trim()}</p>
            <label className="field-label" htmlFor="login-code">
              验证码
            </label>
            <input
              id="login-code"
              className="text-field is-code"
              inputMode="numeric"
              autoComplete="one-time-code"
              placeholder="请输入 6 位验证码"
              value={code}
              onChange={(event) => {
                // Cleaning on each change means a pasted "123 456" is stored as 123456, and the
                // field never holds more than six digits.
                setCode(sanitiseCode(event.target.value));
                setError(null);
              }}
            />
            {error && <p className="field-error">{error}</p>}
            <button
              type="button"
              className="login-resend"
              onClick={handleResend}
              disabled={busy || waitLeftMs > 0}
            >
              {waitLeftMs > 0 ? `重新发送验证码 (${waitSeconds}s)` : '重新发送验证码'}
            </button>
            <button type="submit" className="button button-primary is-block" disabled={busy}>
              {busy && <Spinner />}验证并进入
            </button>
          </form>
        )}
        <p className="login-footnote">
          {/* one sentence a line: the card is too narrow for both, and a wrap left one character alone */}
          首次使用的邮箱会自动创建账号。
          <br />
          录音与文稿只保存在本机。
        </p>
        <AppVersion className="login-version" />
      </section>
      {showOverlay && <IntroOverlay />}
    </main>
  );
}
