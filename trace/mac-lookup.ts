// The active network interface's MAC address, which identifies the device in trace messages.
import { isRecord } from '../common/records';
import { withTimeLimit } from '../core/utils/time-limit';

/** How long the interface lookup may take; it runs system tools on some platforms. */
export const MAC_LOOKUP_TIMEOUT_MS = 10_000;

/**
 * The MAC address text of the system's default interface, as systeminformation gives it (groups set
 * apart by ":"). Fails when the lookup fails, takes too long or finds no default interface with one.
 */
export async function activeInterfaceMac(timeoutMs = MAC_LOOKUP_TIMEOUT_MS): Promise<string> {
  // Loaded on first use: start-up has no need of it.
  const si = await import('systeminformation');
  const networkInterfaces = si.networkInterfaces ?? si.default.networkInterfaces;
  // The lookup cannot be stopped; past the limit it is left to end on its own.
  const active: unknown = await withTimeLimit(
    () => networkInterfaces('default'),
    timeoutMs,
    'network-interface lookup',
  );
  const mac = isRecord(active) ? active.mac : undefined;
  if (typeof mac !== 'string' || mac === '') {
    throw new Error('network-interface lookup: no default interface with a MAC address');
  }
  return mac;
}
