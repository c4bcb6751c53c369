/*
 * Builds a help panel from the keymap, so the keys it prints are looked up while rendering and not
 * written into the text. A tip list pairs an icon and a translation name with the parameters of
 * its body, and the table below comes from rows built by command id. An id without a keymap entry
 * throws while the rows are built, which stops the render instead of showing a blank row.
 */
import { displayFor, keymapEntry, modKeyLabel } from '../shell/keymap.js';
import { useT } from '../shell/i18n.js';
import { Icon } from '../shell/ui/index.js';

// The Tips tab: seven easily missed things the diff does, and the shortcuts as the user set them.

const SHORTCUT_IDS = [
  'hunk.next',
  'hunk.prev',
  'hunk.expand',
  'diff.search',
  'symbol.open',
  'voice.talk',
  'zen.toggle',
  'zen.file.next',
  'zen.file.prev',
  'zen.scroll.down',
  'zen.scroll.up',
  'ai.chat',
  'review.submit',
  'palette.open',
  'cheatsheet.open',
  'nav.back',
] as const;

/**
 * Lets callers read the entry without a null check, and names the id that has gone from the
 * keymap.
 */
function binding(id: string) {
  const entry = keymapEntry(id);
  if (!entry) throw new Error(`TipsTab: no KEYMAP binding for id "${id}"`);
  return entry;
}

/** The rows of the shortcuts table: each command's display (the user's override first) and label key. */
export function shortcutRows(ids: readonly string[] = SHORTCUT_IDS): Array<{ id: string; keys: string; labelKey: string }> {
  return ids.map((id) => {
    const entry = binding(id);
    // The cheat sheet has a second entry of its own, so this row joins both with a slash. Looking
    // it up through binding makes a missing second entry throw too.
    const keys = id === 'cheatsheet.open' ? `${displayFor(id)} / ${displayFor(binding('cheatsheet.open.key').id)}` : displayFor(id);
    return { id, keys, labelKey: entry.labelKey };
  });
}

export function TipsTab() {
  const t = useT();
  const rows = shortcutRows();
  // Each tuple holds icon, name and body parameters. The name is also the React key and so must be
  // unique; 'zen' reads diff.tips.zen.title and diff.tips.zen.body.
  const tips: Array<[string, string, Record<string, string>]> = [
    ['search', 'symbols', { key: modKeyLabel() }],
    ['sparkles', 'explain', {}],
    ['mic', 'voice', { key: displayFor('voice.talk') }],
    ['cube', 'trace', {}],
    ['comment', 'comments', {}],
    ['doc', 'keys', { next: displayFor('hunk.next'), prev: displayFor('hunk.prev'), find: displayFor('diff.search') }],
    ['maximize', 'zen', { key: displayFor('zen.toggle') }],
  ];
  return (
    <div className="flex flex-col gap-3 p-3 text-sm" data-testid="tips-tab">
      <p>{t('diff.tips.intro')}</p>
      {tips.map(([icon, name, params]) => (
        <div key={name} className="flex gap-2" data-tip={name}>
          <Icon name={icon} size={16} className="mt-0.5 shrink-0" />
          <div>
            <div className="font-semibold">{t(`diff.tips.${name}.title`)}</div>
            <div>{t(`diff.tips.${name}.body`, params)}</div>
          </div>
        </div>
      ))}
      <h3 className="font-semibold">{t('diff.tips.shortcuts.title')}</h3>
      <table className="w-full text-left" data-testid="tips-shortcuts-table">
        <thead>
          <tr>
            <th>{t('diff.tips.shortcuts.keyHeader')}</th>
            <th>{t('diff.tips.shortcuts.whatHeader')}</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.id} data-testid={`tips-shortcut-row-${row.id}`}>
              <td>
                <kbd>{row.keys}</kbd>
              </td>
              <td>{t(row.labelKey)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
