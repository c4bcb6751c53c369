// The PR list store (and the git-host clients it loads) is exposed from the start.
import './pull-requests.js';
import { providePaletteSources } from '../shell/palette/palette-ports.js';
import { provideShellPages } from '../shell/shell-ports.js';
import { useRecentPrs } from './palette-prs.js';
import { PrListPage } from './PrListPage.js';
import { WorktreesPage } from './WorktreesPage.js';
import { installPrStorePorts } from './pr-store-ports.js';
import { provideProjectHosts } from './project-hosts.js';

// The project stores reach the git hosts through the PR feature's clients.
provideProjectHosts();
// The PR list writes its counters and visibility to the project records, and forgets the user's
// handle on a host whose token changed.
installPrStorePorts();
provideShellPages({ prs: PrListPage, worktrees: WorktreesPage });
// The palette lists the first PRs of each project.
providePaletteSources({ useRecentPrs });
