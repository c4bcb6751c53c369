import { type Page, useRouter } from './router.js';
import { provideShellPages } from './shell-ports.js';

// Test builds only: end-to-end tests break one page of one project on purpose, to walk the
// page's error boundary in the running shell. A production bundle leaves this module out.

let broken: { page: Page; projectId: string } | null = null;

function BreakablePage() {
  const route = useRouter((s) => s.route);
  if (broken && route.page === broken.page && route.projectId === broken.projectId) throw new Error('page broken on purpose by the test');
  return <div className="h-full" data-testid={`page-${route.page}`} />;
}

export function installShellTestMounts(target: object): void {
  Object.defineProperty(target, '__shellTest', {
    value: Object.freeze({
      breakPage(page: Page, projectId: string) {
        broken = { page, projectId };
        provideShellPages({ [page]: BreakablePage });
      },
    }),
    configurable: true,
  });
}
