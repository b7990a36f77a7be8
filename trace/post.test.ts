/*
 * Checks how a trace configuration becomes the server address, or an error naming the member that
 * cannot be used. Only the address text is built, so nothing is sent. The host is judged before
 * the port, which is why a configuration that is no record at all reports `host_ip`.
 */
import { describe, expect, it } from 'vitest';
import { traceServerUrl } from './post';

describe('the trace server address', () => {
  it.each([
    [{ host_ip: '127.0.0.1', host_port: 8080 }, 'http://127.0.0.1:8080/'],
    [{ host_ip: 'trace.example.com', host_port: '443' }, 'http://trace.example.com:443/'],
    [{ host_ip: '::1', host_port: 9 }, 'http://[::1]:9/'],
  ])('%j is %s', (config, url) => {
    expect(traceServerUrl(config)).toBe(url);
  });

  // Configuration from outside must not move the post to another path, user or port.
  it.each([
    [{ host_port: 80 }, /host_ip missing/],
    [{ host_ip: '', host_port: 80 }, /host_ip "" is not a host/],
    [{ host_ip: 'evil.example/collect?', host_port: 80 }, /host_ip "evil.example\/collect\?"/],
    [{ host_ip: 'user@evil.example', host_port: 80 }, /host_ip/],
    [{ host_ip: '127.0.0.1:1234', host_port: 80 }, /host_ip/],
    [{ host_ip: '127.0.0.1' }, /host_port missing/],
    [{ host_ip: '127.0.0.1', host_port: 0 }, /host_port 0 is not a port/],
    [{ host_ip: '127.0.0.1', host_port: 65536 }, /host_port/],
    [{ host_ip: '127.0.0.1', host_port: '80/x' }, /host_port/],
    [{ host_ip: '127.0.0.1', host_port: 80.5 }, /host_port/],
    ['no record', /host_ip missing/],
  ])('%j is refused', (config, message) => {
    // The error is returned, not thrown. An absent member reads "missing", while an empty text is
    // quoted as "".
    const url = traceServerUrl(config);
    expect(url).toBeInstanceOf(Error);
    expect((url as Error).message).toMatch(message);
  });
});
