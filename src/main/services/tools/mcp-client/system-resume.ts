// Work that must not survive a sleep of the machine (tool-server sessions, open streams)
// registers here; the boot calls notifySystemResume on every resume.

type ResumeListener = () => void;

const listeners: ResumeListener[] = [];

export function onSystemResume(listener: ResumeListener): () => void {
  listeners.push(listener);
  return () => {
    const at = listeners.indexOf(listener);
    if (at >= 0) listeners.splice(at, 1);
  };
}

export function notifySystemResume(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error('[resume] listener threw:', error);
    }
  }
}
