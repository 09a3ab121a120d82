export interface UploadLimits {
  perAddress: number;
  total: number;
}

/** Counts the uploads under way, from each client address and in all, within their bounds. */
export class UploadGate {
  private readonly byAddress = new Map<string, number>();
  private total = 0;

  constructor(private readonly limits: UploadLimits) {}

  /** Lets one more upload from the address begin, or names the bound it would pass. */
  enter(address: string): 'admitted' | 'address' | 'total' {
    const count = this.byAddress.get(address) ?? 0;
    if (count >= this.limits.perAddress) return 'address';
    if (this.total >= this.limits.total) return 'total';
    this.byAddress.set(address, count + 1);
    this.total++;
    return 'admitted';
  }

  leave(address: string): void {
    const left = (this.byAddress.get(address) ?? 1) - 1;
    if (left === 0) this.byAddress.delete(address);
    else this.byAddress.set(address, left);
    this.total--;
  }
}
