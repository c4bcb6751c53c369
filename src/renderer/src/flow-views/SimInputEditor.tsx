/*
 * Edits the example request that the simulation runs on. Each change goes straight to the store
 * through `setInput`, keyed by field name, and comes back as `inputs`, so the controls hold no
 * text of their own. The errors come in from the run and are matched by the same name. Setting
 * null removes the user's entry and brings back the example.
 */
import { useT } from '../shell/i18n.js';
import { useFlowSimulator } from './flow-simulator.js';
import type { FlowSimulation } from '../../../shared/flow-simulation.js';
import { exampleForField, type InputError, type RunField, SIM_VALUE_MAX, type SimInput } from './sim-engine.js';
import { sampleOrType } from './sim-wording.js';

// The example-input editor of the walkthrough's entry step: one control per request field, each
// at its example until the user types a value or omits it. The simulator's keys stay off inside
// it. Nothing typed is executed or sent; the store keeps what `normalizeSimInputs` lets through.

const SIM = 'history.flow.sim';

/**
 * Picks a control by the kind of field: a select for a fixed set of values, a textarea for JSON, a
 * text box for the rest. The example appears as a placeholder or as the first choice, never as the
 * value, so it can't be mistaken for typed input.
 */
function FieldControl({ field, example, input, id, error, errorId }: { field: RunField; example: string; input: SimInput | undefined; id: string; error: boolean; errorId: string }) {
  const setInput = useFlowSimulator((s) => s.setInput);
  const omitted = input?.mode === 'omit';
  const value = input?.mode === 'value' ? input.value : '';
  // Emptying the control means "use the example" and not "send an empty text". Typing "7" stores
  // mode 'value' with "7"; deleting it stores null. The select's first entry has the value "" and
  // so resets the field in the same way.
  const change = (next: string) => setInput(field.name, next === '' ? null : { mode: 'value', value: next });
  // Attributes common to all three controls. An omitted field is disabled and shows no value, and
  // the error link is set only while there is an error, since its target element exists only then.
  const shared = {
    id,
    disabled: omitted,
    'aria-invalid': error || undefined,
    'aria-describedby': error ? errorId : undefined,
    className: 'w-full rounded border border-outline-variant bg-surface px-1 py-0.5 font-mono text-xs',
  };
  // An enum without listed options gives null here and falls through to the text box, so it can
  // still be filled in.
  const options = field.kind === 'enum' && field.options && field.options.length > 0 ? field.options : field.kind === 'boolean' ? ['true', 'false'] : null;
  if (options) {
    return (
      <select {...shared} value={value} onChange={(event) => change(event.target.value)}>
        <option value="">{example}</option>
        {options.map((option) => (
          <option key={option} value={option}>
            {option}
          </option>
        ))}
      </select>
    );
  }
  if (field.kind === 'json') {
    return <textarea {...shared} rows={2} maxLength={SIM_VALUE_MAX} placeholder={example} spellCheck={false} value={value} onChange={(event) => change(event.target.value)} />;
  }
  // Number fields stay of type text too: `inputMode` only suggests a keypad, `maxLength` has no
  // effect on number inputs, and a wrong entry remains visible next to its error.
  return (
    <input
      {...shared}
      type="text"
      inputMode={field.kind === 'number' ? 'decimal' : undefined}
      autoComplete="off"
      spellCheck={false}
      maxLength={SIM_VALUE_MAX}
      placeholder={example}
      value={value}
      onChange={(event) => change(event.target.value)}
    />
  );
}

export function SimInputEditor({ simulation, fields, errors }: { simulation: FlowSimulation; fields: readonly RunField[]; errors: Readonly<Record<string, InputError>> }) {
  const t = useT();
  const inputs = useFlowSimulator((s) => s.inputs);
  const setInput = useFlowSimulator((s) => s.setInput);
  const resetInputs = useFlowSimulator((s) => s.resetInputs);
  return (
    <fieldset data-sim-editor="" className="mt-1 space-y-2" data-testid="sim-editor">
      <legend className="text-xs font-medium">{t(`${SIM}.editor.legend`)}</legend>
      <p className="text-xs text-on-surface-variant">{t(`${SIM}.editor.hint`)}</p>
      {fields.map((field, i) => {
        // Ids are built from the position, so that no characters of a field name get into them.
        // They tie the label and the error message to the control.
        const id = `sim-input-${i}`;
        const errorId = `${id}-error`;
        const input = inputs[field.name];
        const code = errors[field.name];
        // True for an untouched field as well as for one explicitly set to its example. Only then
        // is the origin of the sample shown, because it says nothing about a typed value or an
        // omitted field.
        const atExample = input === undefined || input.mode === 'example';
        return (
          <div key={field.name} data-field={field.name}>
            <div className="flex items-center gap-2">
              <label htmlFor={id} className="flex-1 font-mono text-xs">
                {field.name}
                {field.optional ? '?' : ''}
                {field.from && field.from !== 'body' ? ` (${t(`${SIM}.editor.from.${field.from}`)})` : ''}
              </label>
              {field.optional && (
                <label className="flex items-center gap-1 text-xs">
                  <input type="checkbox" checked={input?.mode === 'omit'} onChange={(event) => setInput(field.name, event.target.checked ? { mode: 'omit' } : null)} />
                  {t(`${SIM}.editor.omit`)}
                </label>
              )}
            </div>
            <FieldControl
              field={field}
              example={`${sampleOrType({ type: field.type, sample: exampleForField(field, simulation).value })} (${t(`${SIM}.editor.example`)})`}
              input={input}
              id={id}
              error={code !== undefined}
              errorId={errorId}
            />
            {atExample && field.sample !== undefined && (
              <p className="text-xs text-on-surface-variant">{field.sampleFrom ? t(`${SIM}.editor.source.repo`, { file: field.sampleFrom }) : t(`${SIM}.editor.source.generated`)}</p>
            )}
            {code && (
              <p id={errorId} role="alert" className="text-xs text-error">
                {t(`${SIM}.error.${code}`)}
              </p>
            )}
          </div>
        );
      })}
      <button type="button" onClick={resetInputs} className="rounded border border-outline-variant px-2 py-0.5 text-xs">
        {t(`${SIM}.editor.reset`)}
      </button>
    </fieldset>
  );
}
