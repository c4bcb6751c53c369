// The secret audit store is exposed from the start.
import './secret-audit.js';
import { provideExampleProject } from '../shell/project-record.js';
import { provideShellPages } from '../shell/shell-ports.js';
import { builtInExampleProject } from './ExampleProjectPage.js';
import { ProjectSummaryPage } from './ProjectSummaryPage.js';

// The project summary page and the built-in example project it shows.
provideExampleProject(builtInExampleProject);
provideShellPages({ summary: ProjectSummaryPage });
