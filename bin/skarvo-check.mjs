#!/usr/bin/env node
// Runs on the Node build of the headless runtime (dist/node/), made by "npm run build".
const entry = new URL('../dist/node/cli.js', import.meta.url);
let cli;
try {
  cli = await import(entry.href);
} catch (error) {
  if (error?.code !== 'ERR_MODULE_NOT_FOUND' || !String(error.message).includes(entry.pathname))
    throw error;
  console.error(`skarvo-check: ${entry.pathname} is missing; run "npm run build" first.`);
  process.exit(2);
}
process.exitCode = await cli.runCheck(process.argv.slice(2), {
  out: (text) => console.log(text),
  err: (text) => console.error(text),
});
