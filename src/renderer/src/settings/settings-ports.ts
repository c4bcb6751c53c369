import type { ComponentType } from 'react';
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

const defaults: SettingsServices = { setupTasks: async () => [] };

let bodies: Partial<Record<SettingsSectionId, ComponentType>> = {};
let services: SettingsServices = defaults;

export function provideSettingsSectionBodies(provided: Partial<Record<SettingsSectionId, ComponentType>>): void {
  bodies = { ...bodies, ...provided };
}

export function provideSettingsServices(provided: Partial<SettingsServices>): void {
  services = { ...services, ...provided };
}

export function sectionBodyFor(id: string): ComponentType | undefined {
  return Object.hasOwn(bodies, id) ? bodies[id as SettingsSectionId] : undefined;
}

export function settingsServices(): SettingsServices {
  return services;
}

export function resetSettingsPortsForTests(): void {
  bodies = {};
  services = defaults;
}
