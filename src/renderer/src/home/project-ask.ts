import { useRouter } from '../shell/router.js';
import { summaryServices } from './summary-ports.js';

// A question about a project goes to the analyze page: queued when it has text, and the page
// opens either way.

export function useProjectAsk(projectId: string | null | undefined): { submit(question: string): boolean } {
  return {
    submit(question) {
      if (!projectId) return false;
      const text = question.trim();
      if (text !== '') summaryServices().queueQuestion(projectId, text);
      useRouter.getState().navigate({ page: 'analyze', projectId });
      return true;
    },
  };
}
