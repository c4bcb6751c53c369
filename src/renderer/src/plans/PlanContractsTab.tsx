/*
 * Renders contract sets as nested sections whose endpoints and schemas open on click. Each set
 * builds a map from schema name to schema and hands it down, so request bodies, responses and the
 * schema list resolve names through the same lookup. Every row keeps its own open state, so
 * several can be open at once. Closing an endpoint unmounts its body, and the schemas inside it
 * start closed the next time.
 */
import { useState } from 'react';
import { Chip, EmptyState } from '../shell/ui/index.js';
import type { Tone } from '../shell/ui/tones.js';
import type { ContractEndpoint, ContractField, ContractSchema, ContractSet } from './contracts.js';
import { usePlanT } from './plan-texts.js';

// The Contracts tab: each contract set with its endpoints (opening to parameters, request body
// and responses) and its schemas, each schema opening to its fields.

type Schemas = ReadonlyMap<string, ContractSchema>;

/**
 * Keys are matched exactly as written, in upper case; a method not listed here falls back to
 * neutral where the chip is drawn.
 */
const METHOD_TONES: Readonly<Record<string, Tone>> = { GET: 'neutral', POST: 'primary', PUT: 'warning', PATCH: 'warning', DELETE: 'error' };
/**
 * Judges by the first character because a status is text and need not be a number: "201" is
 * primary, "404" and "503" are errors, "302" and "default" are neutral.
 */
const statusTone = (status: string): Tone => (status.startsWith('2') ? 'primary' : status.startsWith('4') || status.startsWith('5') ? 'error' : 'neutral');
/**
 * Shortens a source for the header, where the full path remains as the tooltip:
 * "docs/api/v1/openapi.yaml" becomes "v1/openapi.yaml", and a path with a single part is returned
 * whole.
 */
const lastTwoParts = (path: string) => path.split('/').slice(-2).join('/');

/**
 * Rows are keyed by field name, so names have to be unique within one list. The type is plain text
 * and does not open further, which means schemas that refer to each other cannot nest without end.
 */
export function ContractFieldsTable({ fields }: { fields: readonly ContractField[] }) {
  const pt = usePlanT();
  return (
    <table className="w-full text-xs" data-testid="contract-fields">
      <thead>
        <tr className="text-left text-on-surface-variant">
          <th className="pr-2 font-medium">{pt('contracts.field')}</th>
          <th className="pr-2 font-medium">{pt('contracts.type')}</th>
          <th className="font-medium">{pt('contracts.notes')}</th>
        </tr>
      </thead>
      <tbody>
        {fields.map((f) => (
          <tr key={f.name} data-testid="contract-field">
            <td className="pr-2 font-mono">
              {f.name}
              {f.required && (
                <span className="text-error" title={pt('contracts.required')} data-testid="contract-required">
                  *
                </span>
              )}
            </td>
            <td className="pr-2 font-mono">{f.type}</td>
            <td>{f.notes}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Shows a schema name that opens to its content. The content is either the field table or, for a
 * schema without fields, its values joined as "A | B"; when both exist the fields win, and when
 * both are empty only the description can appear.
 */
export function ContractSchemaToggle({ name, schemas, label }: { name: string; schemas: Schemas; label?: string }) {
  const [open, setOpen] = useState(false);
  // A name the set does not define gives undefined. The name is still shown, but the button is
  // disabled and carries neither the sign nor aria-expanded, so nothing suggests it could open.
  const schema = schemas.get(name);
  return (
    <div className="flex flex-col gap-1" data-testid="contract-schema">
      <button
        type="button"
        disabled={!schema}
        aria-expanded={schema ? open : undefined}
        onClick={() => setOpen(!open)}
        className="flex items-center gap-2 self-start rounded px-1 text-xs hover-tint disabled:opacity-60"
        data-testid="contract-schema-toggle"
      >
        {label && <span className="text-on-surface-variant">{label}</span>}
        <span className="font-mono">{name}</span>
        {schema && <span aria-hidden="true">{open ? '−' : '+'}</span>}
      </button>
      {open && schema && (
        <div className="ml-3 flex flex-col gap-1" data-testid="contract-schema-body">
          {schema.description && <p className="text-xs text-on-surface-variant">{schema.description}</p>}
          {schema.fields.length > 0 ? <ContractFieldsTable fields={schema.fields} /> : schema.values.length > 0 && <p className="font-mono text-xs">{schema.values.join(' | ')}</p>}
        </div>
      )}
    </div>
  );
}

/**
 * One endpoint as a header button with a body below it. The body is built only while open, and
 * each of its three parts appears only if the endpoint has data for it.
 */
export function ContractEndpointRow({ endpoint, schemas }: { endpoint: ContractEndpoint; schemas: Schemas }) {
  const pt = usePlanT();
  const [open, setOpen] = useState(false);
  // Counts just what the body would show. The summary is left out because the header already
  // displays it, so an endpoint with nothing but a summary stays a plain, disabled row.
  const opens = endpoint.params.length > 0 || !!endpoint.requestSchema || endpoint.responses.length > 0;
  return (
    <li className="flex flex-col rounded border border-outline-variant" data-testid="contract-endpoint">
      <button
        type="button"
        disabled={!opens}
        aria-expanded={opens ? open : undefined}
        onClick={() => setOpen(!open)}
        className="flex items-start gap-2 p-2 text-left hover-tint disabled:cursor-default"
        data-testid="contract-endpoint-header"
      >
        <Chip tone={METHOD_TONES[endpoint.method] ?? 'neutral'} className="w-16 shrink-0 justify-center font-mono">
          {endpoint.method}
        </Chip>
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="font-mono text-sm">{endpoint.path}</span>
          {endpoint.summary && <span className="text-xs text-on-surface-variant">{endpoint.summary}</span>}
        </span>
        {opens && <span aria-hidden="true">{open ? '−' : '+'}</span>}
      </button>
      {open && (
        <div className="flex flex-col gap-2 border-t border-outline-variant p-2" data-testid="contract-endpoint-body">
          {endpoint.params.length > 0 && (
            <div className="flex flex-col gap-1">
              <span className="text-xs font-semibold">{pt('contracts.parameters')}</span>
              {endpoint.params.map((p, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a name given at both levels is listed twice, so the place tells them apart
                <div key={`${p.name}-${i}`} className="flex items-center gap-2 text-xs" data-testid="contract-param">
                  <span className="font-mono">
                    {p.name}
                    {p.required && <span className="text-error">*</span>}
                  </span>
                  <Chip>{p.in}</Chip>
                  <span className="font-mono">{p.type}</span>
                  {p.description && <span className="text-on-surface-variant">{p.description}</span>}
                </div>
              ))}
            </div>
          )}
          {endpoint.requestSchema && <ContractSchemaToggle name={endpoint.requestSchema} schemas={schemas} label={pt('contracts.request')} />}
          {endpoint.responses.length > 0 && (
            <div className="flex flex-col gap-1">
              <span className="text-xs font-semibold">{pt('contracts.responses')}</span>
              {endpoint.responses.map((r) => (
                <div key={r.status} className="flex flex-col gap-1 text-xs" data-testid="contract-response">
                  <span className="flex items-center gap-2">
                    <Chip tone={statusTone(r.status)} className="font-mono">
                      <span data-testid="contract-status" data-tone={statusTone(r.status)}>
                        {r.status}
                      </span>
                    </Chip>
                    <span>{r.description}</span>
                  </span>
                  {r.schema && <ContractSchemaToggle name={r.schema} schemas={schemas} label={pt('contracts.body')} />}
                </div>
              ))}
            </div>
          )}
        </div>
      )}
    </li>
  );
}

/**
 * Endpoints are keyed by method and path together, since one path may well appear with several
 * methods: "GET /items" and "POST /items" are separate rows.
 */
function ContractSetSection({ set }: { set: ContractSet }) {
  const pt = usePlanT();
  // The lookup covers this set alone, so equal names in two sets do not mix. Should a name occur
  // twice within the set, the later schema replaces the earlier one in the map.
  const schemas = new Map(set.schemas.map((s) => [s.name, s]));
  return (
    <section className="flex flex-col gap-2" data-testid="contract-set">
      <header className="flex flex-wrap items-center gap-2">
        <h3 className="text-base font-semibold">{set.title}</h3>
        {set.version && <Chip tone="info">{set.version}</Chip>}
        <span className="font-mono text-xs text-on-surface-variant" title={set.source}>
          {lastTwoParts(set.source)}
        </span>
      </header>
      {set.description && <p className="text-sm text-on-surface-variant">{set.description}</p>}
      {set.endpoints.length > 0 && (
        <ul className="flex flex-col gap-1">
          {set.endpoints.map((e) => (
            <ContractEndpointRow key={`${e.method} ${e.path}`} endpoint={e} schemas={schemas} />
          ))}
        </ul>
      )}
      {set.schemas.length > 0 && (
        <div className="flex flex-col gap-1">
          <span className="text-xs font-semibold">{pt('contracts.schemas', { count: set.schemas.length })}</span>
          {set.schemas.map((s) => (
            <ContractSchemaToggle key={s.name} name={s.name} schemas={schemas} />
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * Sets are keyed by their source, which therefore has to differ between them; the open rows of a
 * set stay with it when the list is reordered. An empty list gives a notice in place of a blank
 * tab.
 */
export function PlanContractsTab({ sets }: { sets: readonly ContractSet[] }) {
  const pt = usePlanT();
  if (sets.length === 0) return <EmptyState icon="doc" title={pt('contracts.emptyTitle')} subtitle={pt('contracts.emptySubtitle')} />;
  return (
    <div className="flex flex-col gap-6" data-testid="plan-contracts">
      {sets.map((set) => (
        <ContractSetSection key={set.source} set={set} />
      ))}
    </div>
  );
}
