import { definePort } from '../../shell/define-port.js';

// The home page's account feed, as the git providers section reads it: which hosts refused their
// token at the last check, the removal of a host once its token is saved again, removed or found
// good, and the mark of a host whose token a check in the section found refused. The feed owns
// that status; the section keeps none of its own. Until the feed is provided no host is rejected
// and marking or removal does nothing.

export interface GitSectionAccountFeed {
  /** A hook: the hosts the last token check found rejected. */
  useInvalidProviders(): readonly string[];
  clearInvalidProvider(host: string): void;
  markInvalidProvider(host: string): void;
}

const NONE: readonly string[] = [];

const feed = definePort<GitSectionAccountFeed>({ useInvalidProviders: () => NONE, clearInvalidProvider: () => {}, markInvalidProvider: () => {} });

export const provideGitSectionAccountFeed = feed.provide;
export const gitSectionAccountFeed = feed.current;
