import account from '../../../../locales/en/account.json';
import analyze from '../../../../locales/en/analyze.json';
import archLayers from '../../../../locales/en/archLayers.json';
import auth from '../../../../locales/en/auth.json';
import common from '../../../../locales/en/common.json';
import components from '../../../../locales/en/components.json';
import diff from '../../../../locales/en/diff.json';
import diffViews from '../../../../locales/en/diffViews.json';
import errors from '../../../../locales/en/errors.json';
import exampleProject from '../../../../locales/en/exampleProject.json';
import fileCategory from '../../../../locales/en/fileCategory.json';
import history from '../../../../locales/en/history.json';
import home from '../../../../locales/en/home.json';
import kb from '../../../../locales/en/kb.json';
import keymap from '../../../../locales/en/keymap.json';
import mcp from '../../../../locales/en/mcp.json';
import modal from '../../../../locales/en/modal.json';
import onboarding from '../../../../locales/en/onboarding.json';
import plans from '../../../../locales/en/plans.json';
import profile from '../../../../locales/en/profile.json';
import projectSummary from '../../../../locales/en/projectSummary.json';
import prs from '../../../../locales/en/prs.json';
import settings from '../../../../locales/en/settings.json';
import setupChecklist from '../../../../locales/en/setupChecklist.json';
import shell from '../../../../locales/en/shell.json';
import sidebar from '../../../../locales/en/sidebar.json';
import toast from '../../../../locales/en/toast.json';
import voice from '../../../../locales/en/voice.json';

// The interface's texts: one table per language, every namespace under its own top-level key,
// so that a key reads "errors.boot.title". Spanish and French arrive with the translation work;
// until then their tables are empty and every key falls back to English.

export type TranslationTable = Record<string, unknown>;

export const ENGLISH_TABLE: TranslationTable = {
  common,
  settings,
  sidebar,
  auth,
  home,
  modal,
  onboarding,
  shell,
  diff,
  kb,
  mcp,
  errors,
  account,
  projectSummary,
  exampleProject,
  analyze,
  components,
  diffViews,
  prs,
  fileCategory,
  archLayers,
  keymap,
  setupChecklist,
  voice,
  toast,
  profile,
  history,
  plans,
};

export interface TranslationTables {
  en: TranslationTable;
  es: TranslationTable;
  fr: TranslationTable;
}

let tables: TranslationTables = { en: ENGLISH_TABLE, es: {}, fr: {} };

/** The translation work provides the full tables here, before the interface starts. */
export function provideTranslationTables(next: Partial<TranslationTables>): void {
  tables = { ...tables, ...next };
}

export function translationTables(): TranslationTables {
  return tables;
}
