// What makes a hosted process a background worker: its name, the tools its command runs, and the
// family each tool belongs to.

export const workerNamePattern =
  /^(?:workers?|.*[-_]worker|worker[-_].+|clock|.*scheduler|.*cron|beat|celery.*|sidekiq.*|queue.*|jobs?|.*consumer|.*listener|daemon|poller)$/i;

export const workerCommandPattern =
  /\b(?:sidekiq|celery|rq\s+worker|resque|delayed_job|jobs:work|good_job|solid_queue|queue:work|queue:listen|artisan\s+schedule|horizon|bull|bullmq|bee-queue|arq|dramatiq|huey_consumer|taskiq|faust|temporal|inngest|asynq|river|supercronic|cron|crond|clockwork|airflow\s+(?:scheduler|worker)|beat|rake\s+[\w:-]*jobs|karafka|shoryuken|que|kafka|consumer|worker|workers|scheduler)\b/i;

/** Names of processes that serve or store rather than work, unless their command runs a worker tool. */
export const notWorkerNames: ReadonlySet<string> = new Set([
  'web', 'release', 'migrate', 'db', 'redis', 'postgres', 'mysql', 'nginx', 'app', 'api', 'frontend', 'backend', 'proxy',
  'mailhog', 'mailpit', 'minio', 'rabbitmq', 'kafka', 'zookeeper', 'elasticsearch',
]);

/** The family of a worker command, first match wins; "process" when none fits. */
export const processFamilies: ReadonlyArray<readonly [RegExp, string]> = [
  [/sidekiq/i, 'sidekiq'],
  [/celery/i, 'celery'],
  [/rq\s+worker/i, 'rq'],
  [/resque/i, 'resque'],
  [/queue:work|artisan|horizon/i, 'laravel-queue'],
  [/bull/i, 'bullmq'],
  [/good_job|solid_queue|jobs:work|delayed_job/i, 'rails-jobs'],
  [/supercronic|crond?\b/i, 'cron'],
  [/airflow/i, 'airflow'],
  [/temporal/i, 'temporal'],
];

export const processTablePatterns: readonly RegExp[] = [workerNamePattern, workerCommandPattern, ...processFamilies.map(([pattern]) => pattern)];
