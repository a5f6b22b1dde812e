/**
 * A storm of score uploads from a process of its own, so that whoever measures beside it does
 * not share an event loop with it: `lanes` uploads in flight at all times, new students each
 * uploading every paper of one exam, spread over the given service processes. Prints "ready"
 * once the first upload is acknowledged; on SIGTERM prints how many were acknowledged, and how
 * fast, as one JSON line, and exits. Any upload that is not answered with code 0 stops it with
 * exit code 1.
 *
 *   node --import tsx score-service/bench/upload-load.ts '<json options>'
 */
import http from 'node:http';

import { TokenSigner } from '../src/auth/token.ts';
import { request } from './http.ts';

interface LoadOptions {
  urls: string[];
  secret: string;
  lanes: number;
  exams: number;
  perExam: number;
  fullScore: number;
  /** Students' ids start with this, so several runs never collide. */
  prefix: string;
  paperId: (p: number) => string;
  examId: (e: number) => string;
}

const raw = JSON.parse(process.argv[2] ?? '{}') as Omit<LoadOptions, 'paperId' | 'examId'> & {
  paperPrefix: string;
  examPrefix: string;
  pad: [number, number];
};
const opts: LoadOptions = {
  ...raw,
  paperId: (p) => `${raw.paperPrefix}${String(p).padStart(raw.pad[0], '0')}`,
  examId: (e) => `${raw.examPrefix}${String(e).padStart(raw.pad[1], '0')}`,
};

const agent = new http.Agent({ keepAlive: true, maxSockets: opts.lanes });
const signer = new TokenSigner(opts.secret, 3600, Date.now);

let acknowledged = 0;
let next = 0;
let stopping = false;
const t0 = performance.now();
const bases = opts.urls.map((u) => new URL(u));

process.on('SIGTERM', () => {
  stopping = true;
});

await Promise.all(
  Array.from({ length: opts.lanes }, async (_, lane) => {
    const base = bases[lane % bases.length];
    let student = '';
    let token = '';
    while (!stopping) {
      const i = next++;
      const s = Math.floor(i / opts.perExam);
      if (`${opts.prefix}${s}` !== student) {
        student = `${opts.prefix}${s}`;
        token = signer.issue(student).token;
      }
      const e = (s * 7919) % opts.exams;
      const p = e * opts.perExam + (i % opts.perExam);
      const res = await request(
        agent,
        base,
        'POST',
        '/api/exam/submit',
        {
          user_id: student,
          exam_id: opts.examId(e),
          paper_id: opts.paperId(p),
          subject_id: String(p % opts.perExam),
          subject_name: `科目${p % opts.perExam}`,
          standard_score: opts.fullScore,
          user_score: Math.round(Math.random() * opts.fullScore * 2) / 2,
          diagnostic_score: i % 3 ? null : Math.round(Math.random() * 1000) / 10,
        },
        { authorization: `Bearer ${token}` },
      );
      if (res.status !== 200 || !res.text.startsWith('{"code":0')) {
        console.error(`upload answered ${res.status} ${res.text.slice(0, 200)}`);
        process.exit(1);
      }
      if (acknowledged++ === 0) console.log('ready');
    }
  }),
);
const seconds = (performance.now() - t0) / 1000;
console.log(JSON.stringify({ acknowledged, seconds, perSecond: acknowledged / seconds }));
agent.destroy();
process.exit(0);
