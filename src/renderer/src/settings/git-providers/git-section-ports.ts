import { definePort } from '../../shell/define-port.js';

// The home page's account feed, as the git providers section reads it: which hosts refused their
// token at the last check, and the removal of a host once its token is saved again or removed.
// The section never checks tokens for the feed itself. Until the feed is provided no host is
// rejected and removal does nothing.

export interface GitSectionAccountFeed {
  /** A hook: the hosts the last token check found rejected. */
  useInvalidProviders(): readonly string[];
  clearInvalidProvider(host: string): void;
}

const NONE: readonly string[] = [];

const feed = definePort<GitSectionAccountFeed>({ useInvalidProviders: () => NONE, clearInvalidProvider: () => {} });

export const provideGitSectionAccountFeed = feed.provide;
export const gitSectionAccountFeed = feed.current;
