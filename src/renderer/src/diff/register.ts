// The diff content store is exposed from the start.
import './diff-content.js';
import { provideShellPages, provideShellSlots } from '../shell/shell-ports.js';
import { DiffView } from './DiffView.js';
import { DiffViewErrorBoundary } from './DiffViewErrorBoundary.js';

// The diff page, and the boundary the shell draws it in so that a failing diff keeps the shell.
provideShellPages({ diff: DiffView });
provideShellSlots({ DiffViewErrorBoundary });
