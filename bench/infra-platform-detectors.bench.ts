import { benchDetectorFamily } from './infra-detector-runs.js';

// The hosting platform and infrastructure-as-code detectors over real files: those of this
// repository, of the installed dependencies and of the repository named on the command line;
// since the dependencies hold few such files, every real JSON (this checkout's package-lock.json
// among them), TOML and YAML file also goes under each detector of its format, and the real
// TypeScript sources under CDK's name twice (as they are, and with the CDK import line added so
// the construct patterns run) and under the line-read detectors' names; then the snapshot of
// those files in a temporary repository, cold and after one changed file.
// Run: npx tsx bench/infra-platform-detectors.bench.ts [repository]

const typescript = (rel: string) => rel.endsWith('.ts') && !rel.endsWith('.d.ts');

await benchDetectorFamily(
  new Set([
    'vercel', 'netlify', 'fly', 'render', 'railway', 'procfile', 'heroku', 'beanstalk', 'firebase', 'amplify', 'appspec', 'capistrano', 'kamal',
    'serverless', 'ansible', 'wrangler', 'pulumi', 'tfvars', 'terraform', 'bicep', 'arm', 'cdk', 'cfn',
  ]),
  [
    {
      what: 'JSON files',
      accept: (rel) => rel.endsWith('.json'),
      also: ['package-lock.json'],
      names: {
        vercel: (i) => `j${i}/vercel.json`,
        heroku: (i) => `j${i}/app.json`,
        firebase: (i) => `j${i}/firebase.json`,
        railway: (i) => `j${i}/railway.json`,
        wrangler: (i) => `j${i}/wrangler.json`,
        arm: (i) => `j${i}/azuredeploy.json`,
        cfn: (i) => `j${i}/template.json`,
      },
    },
    {
      what: 'TOML files',
      accept: (rel) => rel.endsWith('.toml'),
      names: { netlify: (i) => `t${i}/netlify.toml`, fly: (i) => `t${i}/fly.toml`, railway: (i) => `t${i}/railway.toml`, wrangler: (i) => `t${i}/wrangler.toml` },
    },
    {
      what: 'YAML files',
      accept: (rel) => /\.ya?ml$/.test(rel),
      names: {
        render: (i) => `y${i}/render.yaml`,
        amplify: (i) => `y${i}/amplify.yml`,
        appspec: (i) => `y${i}/appspec.yml`,
        kamal: (i) => `y${i}/config/deploy.yml`,
        serverless: (i) => `y${i}/serverless.yml`,
        ansible: (i) => `y${i}/site.yml`,
        pulumi: (i) => `y${i}/Pulumi.yaml`,
        cfn: (i) => `y${i}/template.yaml`,
      },
    },
    {
      what: 'TypeScript sources',
      accept: typescript,
      names: {
        cdk: (i) => `lib/s${i}-stack.ts`,
        terraform: (i) => `tf${i}/main.tf`,
        bicep: (i) => `b${i}/main.bicep`,
        procfile: (i) => `p${i}/Procfile`,
        capistrano: (i) => `c${i}/config/deploy.rb`,
      },
    },
    { what: 'TypeScript sources with the CDK import', accept: typescript, edit: (t) => `import * as cdk from 'aws-cdk-lib';\n${t}`, names: { cdk: (i) => `cdk/s${i}-stack.ts` } },
  ],
  (files) => {
    const tf = files.find((f) => f.path.endsWith('/main.tf')) ?? { path: 'tf0/main.tf', origin: '', text: '' };
    return { ...tf, text: `resource "aws_s3_bucket" "changed" {\n  bucket = "x"\n}\n${tf.text}` };
  },
);
