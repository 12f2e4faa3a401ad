// The reassembly worker with its busy time counted (see workerCost.timing).
import './workerCost.timing';

await import('../shared/streaming/dcm/dcmWorker');

export {};
