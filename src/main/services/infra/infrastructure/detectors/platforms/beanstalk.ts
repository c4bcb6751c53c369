import type { InfraFileResult } from '../../facts.js';
import { infraFileContext } from '../../make-fact.js';
import { platformFact, platformId } from './platform-fact.js';

// Elastic Beanstalk: the file itself is the sign; its text is not read.

export function beanstalk(path: string, text: string): InfraFileResult {
  const element = platformFact(infraFileContext(path, text), platformId(path), 'Elastic Beanstalk', [['source', path.slice(path.lastIndexOf('/') + 1)]]);
  return { nodes: [element], env: [] };
}
