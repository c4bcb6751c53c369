// The data of the webhook, route and touch clues: the words that make a data call a write, the
// framework names that are never tables, the service ids the jobs facet shows in other ways, and
// the words of signature verification.

export const writeOperations: ReadonlySet<string> = new Set([
  'create', 'createMany', 'createManyAndReturn', 'update', 'updateMany', 'upsert', 'delete', 'deleteMany', 'insert',
  'insertMany', 'insertOne', 'updateOne', 'deleteOne', 'save', 'destroy', 'destroy_all', 'update_all', 'update_columns',
  'delete_all', 'increment', 'decrement', 'firstOrCreate', 'updateOrCreate', 'bulk_create', 'bulkCreate', 'create!',
  'update!', 'touch', 'find_or_create_by', 'upsert_all', 'insert_all',
]);

/** Framework and standard classes of Ruby and PHP code, never tables. */
export const neverTableNames: ReadonlySet<string> = new Set([
  'Rails', 'File', 'Time', 'Date', 'JSON', 'Sidekiq', 'Redis', 'Hash', 'Array', 'Struct', 'Net', 'URI', 'Rack', 'Logger',
  'ENV', 'Dir', 'IO', 'Kernel', 'Math', 'Set', 'Object', 'String', 'Integer', 'Float', 'Resque', 'ActiveRecord',
  'ApplicationRecord', 'DateTime', 'Thread', 'Mutex', 'Process', 'YAML', 'CSV', 'Tempfile', 'Open3', 'Digest',
  'SecureRandom', 'Regexp', 'Comparable', 'Cache', 'Config', 'Settings', 'Request', 'Response', 'Session', 'Carbon', 'DB',
  'Log', 'Storage', 'Http', 'Mail', 'Queue', 'Schema', 'Str', 'Arr', 'Bus', 'Event', 'App', 'Auth', 'Artisan',
  'Notification', 'Validator', 'Route', 'View', 'Cookie', 'Crypt', 'Gate', 'Lang', 'Password', 'Redirect', 'URL',
  'Promise', 'Number', 'Error', 'Map', 'Intl', 'Buffer', 'Symbol',
]);

/** Queues, schedulers, databases, clouds and monitoring: never a service touch of a job. */
export const neverServiceIds: ReadonlySet<string> = new Set([
  'redis', 'bull', 'bullmq', 'celery', 'sidekiq', 'inngest', 'trigger-dev', 'qstash', 'upstash', 'upstash-redis',
  'rabbitmq', 'kafka', 'nats', 'aws-sqs', 'sqs', 'sns', 'aws-lambda', 'pubsub', 'gcp', 'aws-sdk', 'cloudflare', 'vercel',
  'vercel-api', 'temporal', 'node-cron', 'dramatiq', 'huey', 'rq', 'asynq', 'resque', 'karafka', 'shoryuken', 'postgres',
  'mysql', 'mongodb', 'sqlite', 'sentry', 'opentelemetry', 'datadog', 'newrelic', 'bugsnag', 'rollbar', 'logtail',
  'axiom', 'prometheus', 'statsd',
]);

const routeVerifyWords = [
  'constructEvent', 'verifySignature', 'verify_signature', 'verifyHeader', 'verify_webhook', 'verifyWebhook',
  'x-hub-signature', 'svix', 'timingSafeEqual', 'compare_digest', 'hash_equals', 'ConstantTimeCompare', 'Webhook\\.construct',
];

/** Signature verification anywhere in a file that registers a webhook route. */
export const webhookVerifyPattern = new RegExp(`\\b(?:${[...routeVerifyWords, 'validateRequest', 'validate_request', 'hmac'].join('|')})\\b`, 'i');

/** Signature verification anywhere in a webhook route file. */
export const routeVerifyPattern = new RegExp(`\\b(?:${routeVerifyWords.join('|')})\\b`, 'i');
