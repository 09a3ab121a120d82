export interface UploadLimits {
  perWorker: number;
  perAddress: number;
  total: number;
}

/** The bound an upload would pass, named for its answer. */
export type UploadRefusal = 'worker' | 'address' | 'total';

/**
 * Counts the uploads under way, from each worker, from each client address and in all, within
 * their bounds: one worker's phones cannot take every slot, whatever addresses they come from.
 */
export class UploadGate {
  private readonly byWorker = new Map<number, number>();
  private readonly byAddress = new Map<string, number>();
  private total = 0;

  constructor(private readonly limits: UploadLimits) {}

  /** Lets one more upload begin, or names the bound it would pass; the admin's has no worker. */
  enter(address: string, worker: number | undefined): 'admitted' | UploadRefusal {
    if (worker !== undefined && (this.byWorker.get(worker) ?? 0) >= this.limits.perWorker) {
      return 'worker';
    }
    if ((this.byAddress.get(address) ?? 0) >= this.limits.perAddress) return 'address';
    if (this.total >= this.limits.total) return 'total';
    if (worker !== undefined) add(this.byWorker, worker, 1);
    add(this.byAddress, address, 1);
    this.total++;
    return 'admitted';
  }

  leave(address: string, worker: number | undefined): void {
    if (worker !== undefined) add(this.byWorker, worker, -1);
    add(this.byAddress, address, -1);
    this.total--;
  }
}

function add<K>(counts: Map<K, number>, key: K, amount: number): void {
  const count = (counts.get(key) ?? 0) + amount;
  if (count === 0) counts.delete(key);
  else counts.set(key, count);
}
