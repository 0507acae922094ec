// `npm run bench`: every benchmark in turn, each run to its end whatever the one before
// showed, with a result line each and a summary (the runner of `npm test`).
import { runStages } from '../scripts/test-all.mjs';

const BENCHMARKS = [
  { id: 'server', name: 'server load', script: 'bench:server' },
  { id: 'load', name: 'community load', script: 'bench:load' },
  { id: 'like-road', name: 'like road', script: 'bench:like-road' },
  { id: 'feed', name: 'feed', script: 'bench:feed' },
  { id: 'documents', name: 'documents', script: 'bench:documents' },
  { id: 'files', name: 'files', script: 'bench:files' },
  { id: 'sign-ins', name: 'sign-ins', script: 'bench:sign-ins' },
  { id: 'shorts', name: 'shorts', script: 'bench:shorts' },
  { id: 'chat', name: 'chat and friend circle', script: 'bench:chat' },
  { id: 'wallet', name: 'wallet', script: 'bench:wallet' },
  { id: 'network', name: 'referral network', script: 'bench:network' },
  { id: 'network-screens', name: 'referral network screens', script: 'bench:network-screens' },
  { id: 'web', name: 'web delivery', script: 'bench:web' },
  { id: 'pictures', name: 'picture pipeline', script: 'bench:pictures' },
];

runStages(BENCHMARKS, { title: 'npm run bench' }).then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(2);
  },
);
