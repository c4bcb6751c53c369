import { ENGINE_LABELS } from '../../ai/engine-addresses.js';
import { useProviders } from '../../ai/provider-settings.js';
import { SettingRow } from '../../settings/blocks.js';
import { useT } from '../../shell/i18n.js';
import { formatNumber } from '../../shell/numbers.js';
import { Button } from '../../shell/ui/controls.js';
import { ErrorBanner } from '../../shell/ui/error-banners.js';
import { Chip, EmptyState, Spinner } from '../../shell/ui/indicators.js';
import { benchmarkEngines, benchmarkFailureText, useLocalBenchmark } from './local-benchmark.js';

// The benchmark row of the providers section and, below it, what the last run found.

export const ERROR_CHIP_CHARS = 40;

export function BenchmarkPanel() {
  const t = useT();
  const { running, rows, failures, cancelled, error, run, cancel, clear } = useLocalBenchmark();
  const settings = useProviders();
  const anyEngine = benchmarkEngines(settings).length > 0;
  const showBox = running || rows.length > 0 || failures.length > 0 || error !== null || cancelled || !anyEngine;
  return (
    <div className="flex flex-col gap-2" data-testid="benchmark-panel">
      <SettingRow label={t('settings.section.benchmark')} hint={t('settings.providers.benchmarkSubtitle')}>
        {rows.length > 0 && !running && (
          <Button variant="text" size="sm" onClick={clear} data-testid="benchmark-clear">
            {t('common.clear')}
          </Button>
        )}
        {running ? (
          <Button variant="outline" size="sm" icon="x" onClick={cancel} data-testid="benchmark-stop">
            {t('settings.section.benchmarkStop')}
          </Button>
        ) : (
          <Button size="sm" icon="beaker" disabled={!anyEngine} onClick={() => void run()} data-testid="benchmark-run">
            {t('settings.section.benchmarkRun')}
          </Button>
        )}
      </SettingRow>
      {showBox && (
        <div className="flex flex-col gap-2 rounded-md border border-outline-variant p-3" data-testid="benchmark-box">
          {!anyEngine ? (
            <EmptyState icon="beaker" title={t('settings.providers.noLocalModelsTitle')} subtitle={t('settings.providers.noLocalModelsSubtitle')} />
          ) : rows.length === 0 ? (
            running ? (
              <div className="flex items-center gap-2 text-sm text-on-surface-variant">
                <Spinner size={14} />
                {t('settings.providers.benchmarkRunning')}
              </div>
            ) : failures.length === 0 ? (
              <p className="text-sm text-on-surface-variant">{t('settings.providers.benchmarkPrompt')}</p>
            ) : null
          ) : (
            <>
              <table className="w-full table-fixed text-sm" data-testid="benchmark-table">
                <thead>
                  <tr className="text-left text-on-surface-variant">
                    <th className="w-2/5">{t('settings.providers.benchmarkTable.model')}</th>
                    <th>{t('settings.providers.benchmarkTable.firstToken')}</th>
                    <th>{t('settings.providers.benchmarkTable.total')}</th>
                    <th>{t('settings.providers.benchmarkTable.tokensPerSec')}</th>
                    <th>{t('settings.providers.benchmarkTable.preview')}</th>
                  </tr>
                </thead>
                <tbody>
                  {rows.map((row) => (
                    <tr key={`${row.provider}\n${row.model}`} data-benchmark-row={row.model}>
                      <td className="truncate">
                        <span className="font-mono">{row.model}</span> <span className="text-on-surface-variant">{ENGINE_LABELS[row.provider]}</span>
                      </td>
                      <td>{row.error ? '—' : `${row.firstTokenMs} ms`}</td>
                      <td>{row.error ? '—' : `${row.totalMs} ms`}</td>
                      <td>{row.error ? <Chip tone="error">{row.error.slice(0, ERROR_CHIP_CHARS)}</Chip> : formatNumber(row.tokensPerSec, { minimumFractionDigits: 1, maximumFractionDigits: 1 })}</td>
                      <td className="truncate" title={row.preview}>
                        {row.preview === '' ? '—' : row.preview}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
              <p className="text-xs text-on-surface-variant">{t('settings.providers.benchmarkApproxNote')}</p>
            </>
          )}
          {cancelled && (
            <p className="text-sm text-on-surface-variant" data-testid="benchmark-cancelled">
              {t('settings.providers.benchmarkCancelled', { count: rows.length })}
            </p>
          )}
          {!running &&
            failures.map((failure) => (
              <ErrorBanner
                key={`${failure.reason}-${failure.provider ?? ''}`}
                message={benchmarkFailureText(failure)}
                testId="benchmark-failure"
                {...(failure.reason === 'unreachable' ? { onRetry: () => void run(), retryTestId: 'benchmark-retry' } : {})}
              />
            ))}
          {error && <ErrorBanner message={error} testId="benchmark-error" />}
        </div>
      )}
    </div>
  );
}
