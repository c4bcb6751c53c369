import { provideShellPages } from '../shell/shell-ports.js';
import { PlansPage } from './PlansPage.js';

// The plans list of a project and its worktrees.
provideShellPages({ plans: PlansPage });
