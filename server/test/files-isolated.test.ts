// The file store behind a hand-made sign-in: its failures are its own.
import { fileStoreScenarios, filesOnly } from './files-harness';

fileStoreScenarios('file store (file routes only)', filesOnly);
