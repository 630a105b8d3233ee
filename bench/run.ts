/**
 * Benchmarks, each against a baseline measured in the same run. Every case runs in its own process
 * (with --expose-gc) so that its peak memory is its own.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

interface Result {
  name: string;
  ms: number;
  peakBytes: number;
  outputBytes: number;
  digest: string;
}

const caseScript = fileURLToPath(new URL('./case.ts', import.meta.url));

function measure(name: string): Result {
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', caseScript, name], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 1 << 20,
  });
  return JSON.parse(out.trim().split('\n').pop() ?? '') as Result;
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
const ms = (time: number) => (time < 100 ? `${time.toFixed(2)} ms` : `${time.toFixed(0)} ms`);

function line(label: string, result: Result, unit: 'bytes' | 'samples' = 'bytes'): void {
  const output = unit === 'samples' ? `${result.outputBytes} samples` : mb(result.outputBytes);
  console.log(
    `  ${label.padEnd(28)} ${ms(result.ms).padStart(10)}   peak ${mb(result.peakBytes).padStart(10)}   output ${output}`,
  );
}

let missed = 0;
function verdict(text: string, met: boolean): void {
  if (!met) missed++;
  console.log(`  => ${text} ${met ? '(aim met)' : '(AIM MISSED)'}`);
}

console.log('CSV writer, 1,000,000 samples of storage format 1, raw series to a blob ready to zip');
const csv = measure('csv-ours');
const papa = measure('csv-papaparse');
line('ours', csv);
line('papaparse unparse (baseline)', papa);
const csvSpeed = papa.ms / csv.ms;
const csvMemory = csv.peakBytes / papa.peakBytes;
verdict(
  `${csvSpeed.toFixed(1)}x faster, ${csvMemory.toFixed(3)} of the baseline's peak memory, same bytes: ${csv.digest === papa.digest}; aim >= 10x and <= 0.2`,
  csvSpeed >= 10 && csvMemory <= 0.2 && csv.digest === papa.digest,
);

console.log('\nZip of that CSV, DEFLATE level 6');
const zip = measure('zip-ours');
const zipScript = measure('zip-fflate');
const jszip = measure('zip-jszip');
line('ours (platform compressor)', zip);
line('ours, fflate fallback', zipScript);
line('JSZip (baseline)', jszip);
const zipSpeed = jszip.ms / zip.ms;
const zipSize = zip.outputBytes / jszip.outputBytes - 1;
verdict(
  `${zipSpeed.toFixed(2)}x faster, ${(100 * zipSize).toFixed(2)} % size difference; aim >= 1.8x and within 3 %`,
  zipSpeed >= 1.8 && Math.abs(zipSize) <= 0.03,
);
console.log(
  `  (fflate fallback: ${(jszip.ms / zipScript.ms).toFixed(2)}x faster, ${(100 * (zipScript.outputBytes / jszip.outputBytes - 1)).toFixed(2)} % size difference)`,
);

console.log('\nHistory merge, 100,000 known + 10,000 read (1,000 of them known), merged and sorted');
const merge = measure('merge-ours');
const naive = measure('merge-naive');
line('ours', merge, 'samples');
line('concat + filter/find + sort', naive, 'samples');
const mergeSpeed = naive.ms / merge.ms;
verdict(`${mergeSpeed.toFixed(0)}x faster; aim >= 500x`, mergeSpeed >= 500);

console.log(missed === 0 ? '\nAll aims met.' : `\n${missed} aim(s) missed.`);
