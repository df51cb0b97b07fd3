// Memory of the content service while many readers upload a large picture at once: 60 parallel
// uploads of a 40-megapixel PNG that is small on the wire (a flat picture compresses to about
// 120 KB) but 120 MB once decoded. The service runs as a process of its own, so the resident
// memory measured is its alone, and the figure is its peak during the burst against the goal.
// It runs with the allocator setting `npm start` gives the service, and once more with glibc's
// own, which keeps what a decode freed in each thread's arena: that figure is shown beside it.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startService } from './service.ts';

const uploads = Math.max(1, Number(process.env.BENCH_UPLOADS || 60));
const goalMb = 350;
/** What `npm start` adds to the service's environment (see the service's README). */
const allocatorSetting = 'glibc.malloc.mmap_threshold=131072';

/** A field of /proc/{pid}/status in MB (VmRSS: resident now, VmHWM: the peak since the last reset). */
function statusMb(pid: number, field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/** Starts the peak anew (Linux: writing 5 to clear_refs resets VmHWM); false where that is not possible. */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

async function upload(origin: string, picture: Buffer): Promise<{ status: number; retryAfter: string | null }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'large.png');
  const res = await fetch(`${origin}/apic/FileHandler`, { method: 'POST', body: form });
  await res.arrayBuffer();
  return { status: res.status, retryAfter: res.headers.get('retry-after') };
}

interface Burst {
  atRest: number | null;
  peak: number | null;
  exactPeak: boolean;
  after: number | null;
  took: number;
  tally: Map<string, number>;
  unanswered: number;
}

/** One service on a fresh data folder, one upload to warm it up, then the burst. */
async function burst(picture: Buffer, env: Record<string, string>): Promise<Burst> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zuvano-bench-uploads-'));
  let service: { child: ChildProcess; origin: string } | null = null;
  try {
    service = await startService({ ...env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: '', LOG: 'false', SEED: 'true' }, { startMs: 60_000 });
    const { origin } = service;
    const pid = service.child.pid!;
    // One upload first, so the picture libraries are loaded before the figure at rest is read.
    const first = await upload(origin, picture);
    if (first.status !== 200) throw new Error(`a single upload answered ${first.status}`);
    await new Promise((r) => setTimeout(r, 1000));
    const atRest = statusMb(pid, 'VmRSS');
    const exactPeak = resetPeak(pid);
    // Sampled as well, where the peak cannot be reset.
    let sampled = 0;
    const sampler = setInterval(() => {
      sampled = Math.max(sampled, statusMb(pid, 'VmRSS') ?? 0);
    }, 5);
    const t0 = performance.now();
    const answers = await Promise.all(Array.from({ length: uploads }, () => upload(origin, picture)));
    const took = (performance.now() - t0) / 1000;
    clearInterval(sampler);
    const peak = exactPeak ? statusMb(pid, 'VmHWM') : sampled || null;
    const after = statusMb(pid, 'VmRSS');
    const tally = new Map<string, number>();
    for (const a of answers) {
      const key = a.status === 503 ? (a.retryAfter ? '503 with Retry-After' : '503 without Retry-After') : String(a.status);
      tally.set(key, (tally.get(key) ?? 0) + 1);
    }
    const unanswered = answers.filter((a) => a.status !== 200 && !(a.status === 503 && a.retryAfter)).length;
    return { atRest, peak, exactPeak, after, took, tally, unanswered };
  } finally {
    service?.child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const mb = (v: number | null) => (v === null ? 'n/a' : `${v.toFixed(0)} MB`);
function report(label: string, b: Burst): void {
  console.log(`\n${label}: ${uploads} uploads in ${b.took.toFixed(1)} s; answers: ${[...b.tally].map(([k, n]) => `${n} × ${k}`).join(', ')}`);
  console.log(
    `  service memory (resident): ${mb(b.atRest)} at rest, peak ${mb(b.peak)} during the uploads ` +
      `(${b.exactPeak ? "the kernel's high-water mark" : 'sampled every 5 ms'}), ${mb(b.after)} after`,
  );
  if (b.unanswered > 0) console.log(`  ${b.unanswered} uploads got neither their picture's name nor 503 with Retry-After`);
}

// 8000×5000 of one colour: 40 megapixels, the most an upload may have.
const picture = await sharp({ create: { width: 8000, height: 5000, channels: 3, background: '#3366cc' } })
  .png({ compressionLevel: 9 })
  .toBuffer();
console.log(`machine: load average ${loadavg().map((l) => l.toFixed(2)).join(' ')} (1/5/15 min) on ${cpus().length} cores`);
console.log(`${uploads} parallel uploads of a 40-megapixel PNG (8000×5000, ${(picture.length / 1024).toFixed(0)} KB each)`);
const tuned = await burst(picture, { GLIBC_TUNABLES: process.env.GLIBC_TUNABLES ?? allocatorSetting });
report(`as npm start runs the service (GLIBC_TUNABLES=${process.env.GLIBC_TUNABLES ?? allocatorSetting})`, tuned);
// The same with a line long enough that every upload is decoded, one after another.
const allDecoded = await burst(picture, { GLIBC_TUNABLES: process.env.GLIBC_TUNABLES ?? allocatorSetting, UPLOAD_DECODE_QUEUE: String(uploads) });
report(`the same with UPLOAD_DECODE_QUEUE=${uploads}, so that every upload is decoded`, allDecoded);
const plain = await burst(picture, { GLIBC_TUNABLES: '' });
report("with glibc's own allocator settings, for comparison", plain);
if (tuned.peak === null || allDecoded.peak === null) {
  console.log("\nthe service's memory cannot be read on this system");
} else {
  const mark = (peak: number) => `goal < ${goalMb} MB: ${peak < goalMb ? 'met' : 'NOT met'}`;
  console.log(
    `\npeak during ${uploads} parallel uploads: ${tuned.peak.toFixed(0)} MB (${mark(tuned.peak)}); ` +
      `with every upload decoded: ${allDecoded.peak.toFixed(0)} MB (${mark(allDecoded.peak)})`,
  );
}
