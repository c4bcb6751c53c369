// The remote knowledge bases are read from the start snapshot while the page loads.
import './remote-vector-db.js';
// The analyze store is on the window for test builds from the start.
import './project-analysis.js';
import { provideShellPages } from '../shell/shell-ports.js';
import { AnalyzePage } from './AnalyzePage.js';

// The project Analyze page on the "analyze" route.
provideShellPages({ analyze: AnalyzePage });
