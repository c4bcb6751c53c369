/*
 * Feeds short Python snippets through the whole Python rule table and checks the clues that come
 * back: their role, family, name, line and schedule. Where a rule depends on other text in the
 * file, the snippet carries the import or expression that lets it run, and some cases leave that
 * out to show the rule stays quiet. Most cases match chosen fields, while those that compare a
 * whole list also prove that no further clue appears. The last table runs one construct per row
 * through a shared set of checks.
 */
import { describe, expect, it } from 'vitest';
import type { JobSignal } from '../job-signal.js';
import { applyJobRules } from './apply-rules.js';
import { jobRuleSets } from './rule-sets.js';

/**
 * The default path matters to rules that name a clue after its file: the from_crontab row below
 * expects 'app' out of app/tasks.py.
 */
const run = (text: string, path = 'app/tasks.py') => applyJobRules(path, 'py', text, jobRuleSets.py!);
/**
 * Cuts a clue to four fields, so a list comparison still checks the number and order of clues
 * without spelling out every property.
 */
const brief = (clues: JobSignal[]) => clues.map((c) => [c.line, c.role, c.family, c.name]);
const celery = 'from celery import Celery\n';

describe('Python tasks and queues', () => {
  it('reads a Celery task with its options', () => {
    // The function name becomes the clue's name and the decorator's name= becomes its alias. For a
    // consumer the cron field holds the queue, here 'payments', and max_retries is reported as
    // 'attempts'.
    const clues = run(`${celery}@app.task(name='billing.charge', queue='payments', max_retries=3)\ndef charge_card(order_id):\n    pass`);
    expect(clues).toEqual([
      {
        role: 'consume',
        family: 'celery',
        kind: 'worker',
        name: 'charge_card',
        triggerType: 'queue',
        symbol: 'charge_card',
        symbolLine: 3,
        alias: ['billing.charge'],
        cron: 'payments',
        settings: ['attempts', 'queue'],
        line: 2,
      },
    ]);
    // A decorator without parentheses has no options to read, yet must still yield a consumer.
    expect(brief(run(`${celery}@shared_task\ndef ping():\n    pass`))).toEqual([[2, 'consume', 'celery', 'ping']]);
    expect(run(`${celery}@app.task\n${'x = 1\n'.repeat(9)}def late():\n    pass`)).toEqual([]);
  });

  it('reads producers that only attach to a consumer found elsewhere', () => {
    // A .delay( call doesn't tell which task library is behind it, so the clue lists the families
    // whose consumers may match it.
    expect(run('charge_card.delay(order_id)')[0]).toMatchObject({
      role: 'produce',
      family: 'celery',
      name: 'charge_card',
      resolveOnly: true,
      families: ['celery', 'huey', 'dramatiq', 'taskiq', 'rq'],
    });
    // self is on the list of receivers that are not task names. This rule has no file gate, so
    // that list is what keeps such calls out.
    expect(run('self.delay(10)')).toEqual([]);
    // send_task takes the registered name, so the last segment is added as an alias that can equal
    // a plain function name.
    expect(run("celery.send_task('billing.charge')")[0]).toMatchObject({ role: 'produce', name: 'billing.charge', alias: ['charge'] });
  });

  it('reads dramatiq actors and rq producers', () => {
    // The import opens the dramatiq rules for the whole file, so ws.send(msg) fits the producer
    // pattern too. It is dropped because ws is listed as a non-actor receiver, and the one-entry
    // list below proves it.
    const actor = run("import dramatiq\n@dramatiq.actor(queue_name='mail', max_retries=5)\ndef send(user_id):\n    pass\nws.send(msg)");
    expect(brief(actor)).toEqual([[2, 'consume', 'dramatiq', 'send']]);
    expect(actor[0]).toMatchObject({ cron: 'mail', settings: ['attempts', 'queue'] });
    expect(run('from rq import Queue\nq.enqueue(send_report, user_id)')[0]).toMatchObject({ role: 'produce', family: 'rq', name: 'send_report', noFlag: true });
    // The same call without an rq import gives nothing, because enqueue is too common a method
    // name to count alone.
    expect(run('q.enqueue(send_report, user_id)')).toEqual([]);
  });
});

describe('Python schedulers', () => {
  it('reads periodic tasks added in code', () => {
    // cleanup.s() on the same line also fits the Celery producer rule, so the schedule clue is
    // picked by role, not by position.
    const plain = run('app.add_periodic_task(30.0, cleanup.s())').find((c) => c.role === 'schedule');
    // The cron text keeps the number as written, '30.0 s', while the words hold the parsed value
    // 30.
    expect(plain).toMatchObject({ family: 'celery-beat', name: 'cleanup', cron: '30.0 s', words: { key: 'every', n: 30, unit: 'seconds' }, symbol: 'cleanup' });
    // The keyword order in crontab() doesn't matter: the fields are put in cron order, minute
    // before hour, giving '30 7 * * 1'. The name= argument wins over the task's own name, which
    // stays as the symbol.
    const weekly = run("app.add_periodic_task(crontab(hour=7, minute=30, day_of_week=1), tasks.report.s(), name='weekly report')").find((c) => c.role === 'schedule');
    expect(weekly).toMatchObject({ name: 'weekly report', symbol: 'report', cron: '30 7 * * 1', words: { key: 'weeklyAt', dow: [1], times: ['07:30'] } });
  });

  it('reads APScheduler jobs by their trigger', () => {
    const apscheduler = 'from apscheduler.schedulers.background import BackgroundScheduler\n';
    expect(run(`${apscheduler}scheduler.add_job(sync, 'interval', minutes=15, id='sync-feeds')`)[0]).toMatchObject({
      family: 'apscheduler',
      name: 'sync-feeds',
      symbol: 'sync',
      triggerType: 'interval',
      words: { key: 'every', n: 15, unit: 'minutes' },
    });
    // A date trigger runs once, so it is no recurring schedule and gives no clue.
    expect(run(`${apscheduler}scheduler.add_job(sync, trigger='date', run_date=d)`)).toEqual([]);
    // Without an id the function names the job. The minute is not given, and APScheduler sets
    // fields below the smallest given one to their minimum, hence 03:00.
    expect(run(`${apscheduler}scheduler.add_job(report, 'cron', hour=3)`)[0]).toMatchObject({ name: 'report', words: { key: 'dailyAt', times: ['03:00'] } });
  });

  it('reads the schedule package and Airflow DAGs', () => {
    // The hour is padded to two digits, so "9:30" becomes '09:30', and monday maps to day number
    // 1.
    expect(run('schedule.every().monday.at("9:30").do(report)')[0]).toMatchObject({
      family: 'schedule-py',
      name: 'report',
      symbol: 'report',
      words: { key: 'weeklyAt', dow: [1], times: ['09:30'] },
      triggerType: 'interval',
    });
    expect(run('schedule.every(10).minutes.do(job)')[0]).toMatchObject({ cron: 'every(10).minutes', words: { key: 'every', n: 10, unit: 'minutes' } });
    const airflow = 'from airflow import DAG\n';
    expect(run(`${airflow}with DAG('etl', schedule='@once') as dag:`, 'dags/etl.py')).toEqual([]);
    expect(run(`${airflow}dag = DAG(dag_id='etl', schedule_interval=timedelta(hours=6))`, 'dags/etl.py')[0]).toMatchObject({
      family: 'airflow',
      name: 'etl',
      words: { key: 'every', n: 6, unit: 'hours' },
      triggerType: 'interval',
    });
  });
});

describe('Python messaging and cloud triggers', () => {
  it('reads RabbitMQ and SQS producers', () => {
    expect(run("channel.basic_publish(exchange='', routing_key='tasks', body=b)")[0]).toMatchObject({ role: 'produce', family: 'rabbitmq', name: 'tasks' });
    // The queue URL comes from the environment, so the variable's name stands in for the queue and
    // dynamic marks it as not literal.
    expect(run("sqs.send_message(QueueUrl=os.environ['ORDERS_QUEUE_URL'], MessageBody=b)")[0]).toMatchObject({
      role: 'produce',
      family: 'sqs',
      name: 'ORDERS_QUEUE_URL',
      dynamic: true,
      noFlag: true,
    });
  });

  it('reads Lambda handlers only where the event records are read', () => {
    const handler = 'def lambda_handler(event, context):\n    for record in event["Records"]:\n        pass';
    // Handlers tend to share one function name, so the clue is named after the path:
    // functions/ingest/app.py gives 'ingest'.
    expect(run(handler, 'functions/ingest/app.py')).toEqual([
      expect.objectContaining({ role: 'consume', family: 'aws-lambda', name: 'ingest', symbol: 'lambda_handler', symbolLine: 1, noFlag: true }),
    ]);
    // The same signature without a read of event["Records"] says nothing about a queue or stream,
    // so it is ignored.
    expect(run('def lambda_handler(event, context):\n    return 1')).toEqual([]);
  });

  it('reads Azure queue triggers', () => {
    const text = 'import azure.functions as func\n@app.queue_trigger(arg_name="msg", queue_name="orders", connection="X")\ndef resize(msg):\n    pass';
    expect(run(text)[0]).toMatchObject({ role: 'consume', family: 'azure-functions', name: 'orders', symbol: 'resize', noFlag: true });
  });

  it('reads Kafka topics', () => {
    // One constructor call with a list of topics yields one clue per topic, both on the line of
    // the call.
    expect(brief(run("from kafka import KafkaConsumer\nconsumer = KafkaConsumer(['orders', 'refunds'], group_id='g')"))).toEqual([
      [2, 'consume', 'kafka', 'orders'],
      [2, 'consume', 'kafka', 'refunds'],
    ]);
  });
});

describe('beat blocks', () => {
  it('keeps the language rules running inside a beat block and the generic ones quiet', () => {
    const text = [
      celery,
      'app.conf.beat_schedule = {',
      "    'cleanup': {'task': 'tasks.cleanup', 'schedule': 30.0},",
      "    'report': {'task': 'tasks.report', 'schedule': crontab(hour=7, minute=30)},",
      '}',
      'app.add_periodic_task(60.0, ping.s())',
      "OTHER = {'cron': '0 5 * * *'}",
    ].join('\n');
    const clues = run(text, 'proj/celery.py').filter((c) => c.role === 'schedule');
    expect(brief(clues)).toEqual([
      [4, 'schedule', 'celery-beat', 'cleanup'],
      [5, 'schedule', 'celery-beat', 'report'],
      [7, 'schedule', 'celery-beat', 'ping'],
    ]);
  });
});

describe('the other Python rules, one construct each', () => {
  // Each row gives the snippet, role, family, name and cron text. Some cron texts echo the source:
  // '(run_every=timedelta(minutes=10))' keeps its outer parentheses because the whole call is
  // handed to the schedule reader, and 'cron( hour=6, minute=0)' keeps the blank left where the
  // function name was cut out.
  it.each([
    ['from celery.task import periodic_task\n@periodic_task(run_every=timedelta(minutes=10))\ndef sweep():\n    pass', 'schedule', 'celery-beat', 'sweep', '(run_every=timedelta(minutes=10))'],
    ['from huey import crontab\n@huey.periodic_task(crontab(minute="0", hour="3"))\ndef backup():\n    pass', 'schedule', 'huey', 'backup', 'crontab(minute="0", hour="3")'],
    ["from django_celery_beat.models import PeriodicTask\nPeriodicTask.objects.get_or_create(name='sync', task='shop.tasks.sync')", 'schedule', 'django-celery-beat', 'sync', undefined],
    ["from apscheduler.schedulers.blocking import BlockingScheduler\n@sched.scheduled_job('cron', hour=4)\ndef nightly():\n    pass", 'schedule', 'apscheduler', 'nightly', "('cron', hour=4)"],
    ["from apscheduler.triggers.cron import CronTrigger\ntrigger = CronTrigger.from_crontab('0 5 * * *')", 'schedule', 'apscheduler', 'app', '0 5 * * *'],
    ['from huey import RedisHuey\n@huey.task(retries=3)\ndef resize(path):\n    pass', 'consume', 'huey', 'resize', undefined],
    ['import dramatiq\nsend_welcome.send(user.id)', 'produce', 'dramatiq', 'send_welcome', undefined],
    ['await add_one.kiq(1)', 'produce', 'taskiq', 'add_one', undefined],
    ['from taskiq_redis import ListQueueBroker\n@redis_broker.task\nasync def add_one(x):\n    return x + 1', 'consume', 'taskiq', 'add_one', undefined],
    ["from rq_scheduler import Scheduler\nscheduler.cron('*/10 * * * *', func=jobs.cleanup, repeat=None)", 'schedule', 'rq-scheduler', 'cleanup', '*/10 * * * *'],
    ['import arq\nclass WorkerSettings:\n    functions = [jobs.download, 2]', 'consume', 'arq', 'download', undefined],
    ['import arq\ncron_jobs = [cron(tasks.report, hour=6, minute=0)]', 'schedule', 'arq', 'report', 'cron( hour=6, minute=0)'],
    ["await redis.enqueue_job('download', url)", 'produce', 'arq', 'download', undefined],
    ["from django_q.tasks import async_task\nasync_task('shop.tasks.notify', order.id)", 'produce', 'django-q', 'notify', undefined],
    ["from kafka import KafkaConsumer\nconsumer.subscribe(topics=['orders'])", 'consume', 'kafka', 'orders', undefined],
    ["from kafka import KafkaProducer\nproducer.send('orders', value=b)", 'produce', 'kafka', 'orders', undefined],
    ["channel.basic_consume(queue='tasks', on_message_callback=cb)", 'consume', 'rabbitmq', 'tasks', undefined],
    ["channel.queue_declare(queue='tasks', durable=True)", 'declare', 'rabbitmq', 'tasks', undefined],
    ["import nats\nawait nc.subscribe('orders.*', cb=handler)", 'consume', 'nats', 'orders.*', undefined],
    ["import nats\nawait nc.publish('orders.created', data)", 'produce', 'nats', 'orders.created', undefined],
    ['import azure.functions as func\n@app.timer_trigger(arg_name="t", schedule="0 */5 * * * *")\ndef tick(t):\n    pass', 'schedule', 'azure-functions', 'tick', '0 */5 * * * *'],
  ])('%s', (text, role, family, name, cron) => {
    // A snippet may set off other rules as well, so the count of one applies to the family and
    // role under test.
    const clues = run(text).filter((clue) => clue.family === family && clue.role === role);
    expect(clues).toHaveLength(1);
    expect(clues[0]).toMatchObject({ role, family, name });
    // Checked apart from the other fields with toBe, so a row with undefined demands that the clue
    // carries no cron text.
    expect(clues[0]!.cron).toBe(cron);
  });
});
