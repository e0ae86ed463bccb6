// `npm run lighthouse`: the phone performance and accessibility of the home screen, measured by
// Lighthouse in Debian's Chromium against the real service with its demo data. Prints the
// figures against the targets and keeps the full report in .lighthouse/. Missing a target is
// reported, not an error: the exit status is non-zero only when the run itself fails.
// LIGHTHOUSE_LANGUAGE=hi (or mr, …) runs it on a phone set to that language, which the app
// follows on its first start; the report is then .lighthouse/home-<language>.json.
import fs from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.mjs';
import { ROOT, startService } from '../e2e/service.mjs';
import { buildIfNeeded } from './build-state.mjs';

const REPORT_DIR = path.join(ROOT, '.lighthouse');
const ADDRESS = '#home';
const LANGUAGE = (process.env.LIGHTHOUSE_LANGUAGE ?? '').trim();
if (LANGUAGE && !/^[a-z]{2,3}(?:-[A-Z]{2})?$/.test(LANGUAGE)) {
  console.error(
    `lighthouse: LIGHTHOUSE_LANGUAGE must be a language tag such as hi, not "${LANGUAGE}"`,
  );
  process.exit(2);
}

/** The figures and their targets; `value` reads one from the report. */
const TARGETS = [
  {
    name: 'Performance score',
    value: (lhr) => Math.round((lhr.categories.performance?.score ?? 0) * 100),
    show: (v) => String(v),
    met: (v) => v >= 95,
    target: '≥ 95',
  },
  {
    name: 'Largest Contentful Paint',
    value: (lhr) => lhr.audits['largest-contentful-paint']?.numericValue,
    show: (v) => `${(v / 1000).toFixed(2)} s`,
    met: (v) => v < 1800,
    target: '< 1.8 s',
  },
  {
    name: 'Total Blocking Time',
    value: (lhr) => lhr.audits['total-blocking-time']?.numericValue,
    show: (v) => `${Math.round(v)} ms`,
    met: (v) => v < 100,
    target: '< 100 ms',
  },
  {
    name: 'Cumulative Layout Shift',
    value: (lhr) => lhr.audits['cumulative-layout-shift']?.numericValue,
    show: (v) => v.toFixed(3),
    met: (v) => v < 0.02,
    target: '< 0.02',
  },
  {
    name: 'Accessibility score',
    value: (lhr) => Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
    show: (v) => String(v),
    met: (v) => v >= 95,
    target: '≥ 95',
  },
];

/** The failing audits that weigh most on a category, worst first. */
function weakAudits(lhr, category) {
  const refs = lhr.categories[category]?.auditRefs ?? [];
  return refs
    .filter((ref) => ref.weight > 0)
    .map((ref) => ({ ref, audit: lhr.audits[ref.id] }))
    .filter(({ audit }) => audit && audit.score !== null && audit.score < 0.9)
    .sort((a, b) => b.ref.weight * (1 - b.audit.score) - a.ref.weight * (1 - a.audit.score))
    .slice(0, 6)
    .map(
      ({ audit }) => `  - ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`,
    );
}

async function main() {
  buildIfNeeded();
  const chromePath = findChromium();
  const service = await startService();
  let chrome;
  try {
    chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: [
        '--headless=new',
        // Chromium's sandbox cannot start as root (containers); a normal user keeps it.
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ...CHROMIUM_ARGS,
        // The phone's language: what navigator.languages and Accept-Language say.
        ...(LANGUAGE ? [`--lang=${LANGUAGE}`, `--accept-lang=${LANGUAGE}`] : []),
      ],
    });
    const url = `${service.url}/${ADDRESS}`;
    console.log(
      `Lighthouse ${url} (phone${LANGUAGE ? ` set to ${LANGUAGE}` : ''}, simulated slow 4G and 4x slower CPU)…`,
    );
    // The default settings are a phone with simulated throttling (150 ms RTT, 1.6 Mbps, 4x CPU).
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) {
      throw new Error(`Lighthouse: ${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
    }

    fs.mkdirSync(REPORT_DIR, { recursive: true });
    const reportPath = path.join(REPORT_DIR, LANGUAGE ? `home-${LANGUAGE}.json` : 'home.json');
    fs.writeFileSync(reportPath, String(result.report));

    let missed = 0;
    for (const t of TARGETS) {
      const v = t.value(lhr);
      if (typeof v !== 'number' || Number.isNaN(v)) {
        console.log(`${t.name.padEnd(26)} not measured   target ${t.target}`);
        missed++;
        continue;
      }
      const ok = t.met(v);
      if (!ok) missed++;
      console.log(
        `${t.name.padEnd(26)} ${t.show(v).padEnd(14)} target ${t.target.padEnd(9)} ${ok ? 'met' : 'MISSED'}`,
      );
    }
    for (const warning of lhr.runWarnings ?? []) console.log(`warning: ${warning}`);
    if (missed > 0) {
      for (const category of ['performance', 'accessibility']) {
        const weak = weakAudits(lhr, category);
        if (weak.length > 0) console.log(`Weakest ${category} audits:\n${weak.join('\n')}`);
      }
    }
    console.log(`Report: ${path.relative(ROOT, reportPath)}`);
    console.log(missed === 0 ? 'All targets met.' : `${missed} target(s) missed.`);
  } finally {
    await chrome?.kill();
    await service.stop();
  }
}

main().catch((err) => {
  console.error(`lighthouse: ${err instanceof Error ? err.message : err}`);
  process.exit(1);
});
