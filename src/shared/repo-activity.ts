// The shape of a repository's recent activity as the main process reads it and the interface
// shows it: modules chosen by size with their most frequent authors, and what was left out.

export interface ActivityShare {
  name: string;
  commits: number;
  share: number;
}

export interface ActivityModule {
  path: string;
  files: number;
  commits: number;
  lastTouched: string;
  experts: ActivityShare[];
  contributorCount: number;
}

export interface ActivityExclusions {
  botCommits: number;
  generatedPaths: number;
  missingPaths: number;
}
