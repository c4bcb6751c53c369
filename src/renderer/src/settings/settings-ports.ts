import type { ComponentType } from 'react';
import { definePort } from '../shell/define-port.js';
import type { SettingsSectionId } from '../shell/settings-sections.js';

// What the settings page shows that other work provides: the body of each section, and the
// setup checklist's tasks that put a dot beside a section. Until provided, a section shows only
// its heading and subtitle, and no task is open.

export interface SetupTask {
  id: 'aiProvider' | 'gitProvider' | 'modelRouting' | 'workingDirectory' | (string & {});
  done: boolean;
}

/** The section each setup task belongs to. */
export const SETUP_TASK_SECTIONS: Readonly<Record<string, SettingsSectionId>> = {
  aiProvider: 'providers',
  gitProvider: 'git',
  modelRouting: 'routing',
  workingDirectory: 'workdir',
};

export interface SettingsServices {
  setupTasks(): Promise<readonly SetupTask[]>;
}

const bodies = definePort<Partial<Record<SettingsSectionId, ComponentType>>>({});
const services = definePort<SettingsServices>({ setupTasks: async () => [] });

export const provideSettingsSectionBodies = bodies.provide;
export const provideSettingsServices = services.provide;
export const settingsServices = services.current;

export function sectionBodyFor(id: string): ComponentType | undefined {
  const provided = bodies.current();
  return Object.hasOwn(provided, id) ? provided[id as SettingsSectionId] : undefined;
}
