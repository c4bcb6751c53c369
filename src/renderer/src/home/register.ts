// The secret audit store is exposed from the start.
import './secret-audit.js';
import { provideExampleProject } from '../shell/project-record.js';
import { provideShellPages } from '../shell/shell-ports.js';
import { builtInExampleProject } from './ExampleProjectPage.js';
import { AccountPage, HomePage } from './HomePage.js';
import { ProjectSummaryPage } from './ProjectSummaryPage.js';

// The project summary page and the built-in example project it shows.
provideExampleProject(builtInExampleProject);
provideShellPages({ summary: ProjectSummaryPage });
// The home page, for the home crumb and the account route alike.
provideShellPages({ projects: HomePage, account: AccountPage });
