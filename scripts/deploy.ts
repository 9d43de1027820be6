/**
 * `npm run deploy`: puts the backend in supabase/ on the hosted project, unattended, then runs the
 * smoke check against it. `npm run deploy:check` runs only the check (also against the local
 * backend: npm test does). The README lists every variable both read.
 *
 *   --skip-check          deploy without the smoke check
 *   --check-only          only the smoke check
 *   --rotate-push-secret  replace the webhook secret of the push trigger (Vault and the function)
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CheckFailure, runSmokeCheck } from './deploy/check';
import { cliAnswers, databaseAnswers, parseCliJson, runSupabase } from './deploy/cli';
import {
  deployPlan,
  FILE,
  type Problem,
  readCheckSettings,
  readDeploySettings,
  type StepResults,
  SUPABASE_CLI,
} from './deploy/plan';

const FLAGS = ['--skip-check', '--check-only', '--rotate-push-secret'] as const;

function fail(message: string): never {
  console.error(`\n✘ ${message}`);
  process.exit(1);
}

/** A failed step: thrown, so that the private files are removed before the process ends. */
class StepFailure extends Error {}

async function deploy(plan: ReturnType<typeof deployPlan>): Promise<void> {
  const results: StepResults = {};
  const privateDir = mkdtempSync(join(tmpdir(), 'tallivo-deploy-'));
  chmodSync(privateDir, 0o700);
  try {
    for (const [index, step] of plan.steps.entries()) {
      const file = join(privateDir, `step-${index}`);
      const args = step.args.map((arg) => (arg === FILE ? file : arg));
      console.log(`\n▶ ${step.title}\n  $ supabase ${args.join(' ')}`);
      if (step.file) writeFileSync(file, step.file(results), { mode: 0o600 });
      try {
        const run = await runSupabase(args, { env: plan.env, capture: !!step.read });
        if (step.read) {
          // The answer may hold a secret: only an error message is ever shown.
          const parsed = parseCliJson(run.stdout);
          if ('error' in parsed) throw new StepFailure(`${step.title} failed: ${parsed.error}`);
          if (run.code === 0) step.read(parsed.value, results);
        }
        if (run.code !== 0) {
          throw new StepFailure(`${step.title} failed (supabase exit code ${run.code})`);
        }
      } finally {
        rmSync(file, { force: true });
      }
    }
  } finally {
    rmSync(privateDir, { recursive: true, force: true });
  }
}

function report(problems: Problem[]): void {
  if (problems.length === 0) return;
  console.error('The deploy cannot start:');
  const seen = new Set<string>();
  for (const { variable, message } of problems) {
    const line = `  ✘ ${variable} ${message}`;
    if (!seen.has(line)) console.error(line);
    seen.add(line);
  }
  console.error('See "Deploying the backend" in README.md.');
  process.exit(1);
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const unknown = argv.filter((arg) => !(FLAGS as readonly string[]).includes(arg));
  if (unknown.length > 0)
    fail(`Unknown option(s): ${unknown.join(', ')}; known: ${FLAGS.join(', ')}`);
  const checkOnly = argv.includes('--check-only');
  const skipCheck = argv.includes('--skip-check');
  if (checkOnly && skipCheck) fail('--check-only and --skip-check exclude each other');

  const problems: Problem[] = [];
  const deploying = checkOnly
    ? null
    : readDeploySettings(process.env, (path) => readFileSync(path, 'utf8'));
  const checking = skipCheck ? null : readCheckSettings(process.env);
  problems.push(...(deploying?.problems ?? []), ...(checking?.problems ?? []));
  report(problems);

  if (deploying?.settings) {
    const settings = deploying.settings;
    console.log(
      `Deploying to project ${settings.projectRef} with ${SUPABASE_CLI}: site ${settings.siteUrl}, ` +
        `e-mail confirmation ${settings.emailConfirmations ? 'on' : 'off'}, ` +
        `SMTP ${settings.smtp ? `${settings.smtp.host}:${settings.smtp.port}` : 'off (the CLI warns of its unset values)'}`,
    );
    await deploy(deployPlan(settings, { rotatePushSecret: argv.includes('--rotate-push-secret') }));
    console.log('\n✔ Deployed');
  }

  if (checking?.settings) {
    const settings = checking.settings;
    console.log(`\n▶ Smoke check against ${settings.url}`);
    const answers =
      'databaseUrl' in settings.answersFrom
        ? databaseAnswers(settings.answersFrom.databaseUrl)
        : cliAnswers(settings.answersFrom.projectRef);
    try {
      await runSmokeCheck({ ...settings, answers, log: (line) => console.log(`  ${line}`) });
    } catch (error) {
      if (error instanceof CheckFailure) fail(`Smoke check: ${error.message}`);
      throw error;
    }
    console.log('✔ Smoke check passed');
  }
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
