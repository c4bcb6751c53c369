// One branch as the git activity of a project lists it: the main process answers it, the
// project summary shows it.

export interface BranchActivity {
  name: string;
  isRemote: boolean;
  isDefault: boolean;
  lastCommitDate: string;
  sha: string;
  author: string;
  merged: boolean;
  upstream: string;
  ahead: number;
  behind: number;
}
