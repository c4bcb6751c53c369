import { Window } from 'happy-dom';
import { bestOf } from './bench-support.js';

// The README clean-up over 1 MB of nested tables, images and links (the shape of generated badge
// and API tables), parsed and cleaned as the summary page does before it shows a README.

const window = new Window();
(globalThis as { DOMParser?: unknown }).DOMParser = window.DOMParser;
// The page module is typed against the browser's DOM, which this Node program's types leave out.
const readmeModule = '../src/renderer/src/home/readme.js';
const { sanitizeReadmeHtml } = (await import(readmeModule)) as { sanitizeReadmeHtml(html: string): string };

function nestedReadme(targetBytes: number): string {
  const parts: string[] = ['<h1 align="center">Project</h1>'];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    const cell = (j: number) =>
      `<td colspan="1" style="x" onclick="y()"><a href="https://example.com/${i}/${j}" target="_blank"><img src="https://img.example/${i}-${j}.svg" alt="badge ${j}"></a>` +
      `<font color="red">note ${i}.${j}</font><script>bad()</script></td>`;
    const inner = `<table><tbody>${Array.from({ length: 4 }, (_, r) => `<tr>${cell(r * 2)}${cell(r * 2 + 1)}</tr>`).join('')}</tbody></table>`;
    const block = `<details open><summary>Section ${i}</summary><table><tr><td>${inner}</td><td><img src="data:image/png;base64,AAAA" alt="dot"></td></tr></table></details>`;
    parts.push(block);
    size += block.length;
  }
  return parts.join('\n');
}

const html = nestedReadme(1024 * 1024);
const out = bestOf('sanitizeReadmeHtml', `${(html.length / 1024 / 1024).toFixed(2)} MB nested tables`, () => sanitizeReadmeHtml(html), {
  rounds: 3,
  labelWidth: 20,
  sizeWidth: 28,
  digits: 0,
});
if (out.includes('<script') || out.includes('<img src="https')) throw new Error('the clean-up let an element through');
await window.happyDOM.close();
