/*
 * Turns a fraction of memory in use into a small bar with a tone and a hover hint. The fraction
 * becomes a whole percent first, and the tone, the fill width and the spoken progress value come
 * from that one number, so they agree with each other. The sole state held here is whether the
 * hint is open.
 */
import { useState } from 'react';
import { useT } from '../../shell/i18n.js';

// The conversation memory meter of a voice dock: a bar of the share of memory in use, warning
// from 50 percent, error from 75, and a hint on how to compact or clear it.

export function meterPercent(fraction: number): number {
  // Rounds before clamping, so 0.496 gives 50, 1.2 gives 100 and -0.1 gives 0. The fill width and
  // aria-valuenow rely on the 0 to 100 range.
  return Math.max(0, Math.min(100, Math.round(fraction * 100)));
}

/**
 * Expects the rounded percent, not the fraction: 0.746 rounds to 75 and is already an error. The
 * higher limit is tested first, since 75 also passes the test for 50.
 */
export function meterTone(percent: number): 'primary' | 'warning' | 'error' {
  return percent >= 75 ? 'error' : percent >= 50 ? 'warning' : 'primary';
}

const TONE_COLOURS = { primary: 'var(--qm-primary, #4f7cff)', warning: 'var(--qm-warning, #d89614)', error: 'var(--qm-error, #d64545)' } as const;

export function ContextMeter({ fraction }: { fraction: number }) {
  const t = useT();
  const percent = meterPercent(fraction);
  const tone = meterTone(percent);
  // Opened by hover and by keyboard focus alike; leaving or blurring closes it, whichever comes
  // first.
  const [hint, setHint] = useState(false);
  return (
    <div data-testid="diff-voice-dock-context" className="flex items-center gap-2 text-xs">
      <span>{t('diff.voiceDock.contextLabel')}</span>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-valuetext={t('diff.voiceDock.contextValue', { percent })}
        data-testid="diff-voice-dock-context-bar"
        data-tone={tone}
        style={{ width: 80, height: 4, borderRadius: 2, background: 'var(--qm-border, #ddd)', overflow: 'hidden' }}
      >
        <div data-testid="diff-voice-dock-context-fill" style={{ width: `${percent}%`, height: '100%', background: TONE_COLOURS[tone] }} />
      </div>
      <span style={{ position: 'relative' }}>
        <button
          type="button"
          aria-label={t('diff.voiceDock.contextInfoLabel')}
          data-testid="diff-voice-dock-context-info"
          onMouseEnter={() => setHint(true)}
          onMouseLeave={() => setHint(false)}
          onFocus={() => setHint(true)}
          onBlur={() => setHint(false)}
          className="rounded-full border px-1"
        >
          !
        </button>
        {hint ? (
          <span role="tooltip" data-testid="diff-voice-dock-context-tooltip" className="rounded border bg-surface p-2 shadow" style={{ position: 'absolute', right: 0, bottom: 'calc(100% + 8px)', width: 260 }}>
            {t('diff.voiceDock.contextHint')}
          </span>
        ) : null}
      </span>
    </div>
  );
}
