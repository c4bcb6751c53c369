// The structured wording of a schedule. The main process computes it from the trigger text of a
// job; the jobs lens turns it into a sentence in the reader's language.

export type EveryUnit = 'seconds' | 'minutes' | 'hours' | 'days' | 'weeks';

export type CronWords =
  | { key: 'every'; n: number; unit: EveryUnit }
  | { key: 'hourlyAt'; minute: number }
  | { key: 'everyHoursAt'; n: number; minute: number }
  | { key: 'dailyAt'; times: string[] }
  | { key: 'weekdaysAt'; times: string[] }
  | { key: 'weeklyAt'; dow: number[]; times: string[] }
  | { key: 'monthlyAt'; dom: number; times: string[] }
  | { key: 'yearlyAt'; month: number; dom: number; times: string[] }
  | { key: 'atStartup' };
