import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generatedModuleText, parseRuleFile } from './secret-rules-source.js';

// npm run gen:secret-rules: writes the secret scanner's rule table from the rule file kept in the
// repository. Nothing is fetched.

const dir = join(import.meta.dirname, '..', 'src', 'shared', 'secret-rules');
const text = generatedModuleText(parseRuleFile(readFileSync(join(dir, 'data', 'gitleaks.toml'), 'utf8')));
writeFileSync(join(dir, 'gitleaks-rules.generated.ts'), text);
console.log(`[gen] ${join(dir, 'gitleaks-rules.generated.ts')}`);
