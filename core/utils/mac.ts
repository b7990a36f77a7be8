// The machine's MAC address, as callers that identify a device expect it.
import os from 'node:os';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

export const NO_MAC = '00-00-00-00-00-00';

/**
 * The MAC of the first interface that is not internal and has a non-zero address, as upper-case hex
 * groups joined by "-"; NO_MAC when there is none. Never throws.
 */
export function getMAC(interfaces: () => Interfaces = os.networkInterfaces): string {
  try {
    for (const addresses of Object.values(interfaces())) {
      for (const address of addresses ?? []) {
        if (address.internal) continue;
        const groups = address.mac.split(/[:-]/);
        if (groups.length !== 6 || groups.every((group) => /^0+$/.test(group))) continue;
        return groups.map((group) => group.padStart(2, '0').toUpperCase()).join('-');
      }
    }
  } catch {
    // Some sandboxes refuse to list interfaces; a device without one is reported alike.
  }
  return NO_MAC;
}
