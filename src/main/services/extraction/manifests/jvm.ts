// pom.xml dependency elements and Gradle dependency lines (Groovy and Kotlin scripts).

import { manifestLines, type RawDependency, stripComment, xmlChildValue } from './manifest-lines.js';

const OPEN_TAG = '<dependency';
const CLOSE_TAG = '</dependency>';

/**
 * Walks from one dependency element to the next without parsing the XML. Elements inside
 * dependencyManagement are read like the others.
 */
export function readPomXml(text: string): RawDependency[] {
  const out: RawDependency[] = [];
  let pos = 0;
  for (;;) {
    const open = text.indexOf(OPEN_TAG, pos);
    if (open < 0) break;
    const after = text[open + OPEN_TAG.length];
    // <dependencies> and <dependencyManagement> share the prefix.
    if (after !== '>' && !(after !== undefined && /\s/.test(after))) {
      // Moves past the prefix only, so that a dependency element directly inside the longer-named
      // one is still found.
      pos = open + OPEN_TAG.length;
      continue;
    }
    const bodyStart = text.indexOf('>', open);
    if (bodyStart < 0) break;
    const close = text.indexOf(CLOSE_TAG, bodyStart);
    // Without a closing tag further on, no later element can be complete. Stopping here also
    // avoids repeating the search for each unclosed tag.
    if (close < 0) break;
    const body = text.slice(bodyStart, close);
    const artifact = xmlChildValue(body, 'artifactId');
    if (artifact) {
      const group = xmlChildValue(body, 'groupId');
      const scope = xmlChildValue(body, 'scope');
      // Without a usable groupId the artifact stands alone, so 'lonely' is kept as a bare name.
      out.push({ name: group ? `${group}:${artifact}` : artifact, dev: scope === 'test' || scope === 'provided' });
    }
    pos = close + CLOSE_TAG.length;
  }
  return out;
}

/**
 * The quoted coordinate must follow the configuration name directly or inside a platform call.
 * Forms such as project(':core'), libs.retrofit or group: 'x' therefore do not match.
 */
const GRADLE_LINE =
  /^(implementation|api|compileOnlyApi|compileOnly|runtimeOnly|testImplementation|testCompileOnly|testRuntimeOnly|androidTestImplementation|debugImplementation|kapt|ksp|annotationProcessor)\s*(?:\(\s*)?(?:(?:platform|enforcedPlatform)\s*\(\s*)?(?:"([^"]*)"|'([^']*)')/;
const DEV_CONFIGURATION = /^(test|androidTest|debug|kapt|ksp|annotationProcessor)/;

export function readGradle(text: string): RawDependency[] {
  const out: RawDependency[] = [];
  for (const raw of manifestLines(text)) {
    const line = stripComment(raw, '//');
    const m = GRADLE_LINE.exec(line);
    if (!m) continue;
    // The first two parts make the name and the version is dropped: 'g:a:1' gives 'g:a'. For
    // ':bad:1' the group is empty and the line is skipped.
    const [group, artifact] = (m[2] ?? m[3]).split(':');
    if (!group || !artifact) continue;
    out.push({ name: `${group}:${artifact}`, dev: DEV_CONFIGURATION.test(m[1]) });
  }
  return out;
}
