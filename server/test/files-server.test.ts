// The file store inside the whole server, with members who signed up for real.
import { fileStoreScenarios, fullServer } from './files-harness';

fileStoreScenarios('file store (whole server)', fullServer);
