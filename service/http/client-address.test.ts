/*
 * Pins down which address counts as the client's for a given peer, list of proxies and
 * `X-Forwarded-For`, and which texts the settings accept as an address or network. Each request is
 * a bare object holding just the socket address and headers that `clientAddress` reads, so no
 * server runs.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, test } from 'vitest';
import { clientAddress } from './client-address.ts';
import { isAddressOrNetwork } from '../settings.ts';

const request = (peer: string, forwarded?: string) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

describe('clientAddress', () => {
  test.each([
    // trusted, peer, X-Forwarded-For, the client
    [[], '203.0.113.5', '198.51.100.1', '203.0.113.5'],
    [[], '::ffff:203.0.113.5', undefined, '203.0.113.5'],
    [['127.0.0.1'], '127.0.0.1', undefined, '127.0.0.1'],
    [['127.0.0.1'], '::ffff:127.0.0.1', '198.51.100.1', '198.51.100.1'],
    [['127.0.0.1'], '203.0.113.5', '198.51.100.1', '203.0.113.5'],
    [['127.0.0.1'], '127.0.0.1', 'forged, 198.51.100.1', '198.51.100.1'],
    [['127.0.0.1', '10.0.0.0/8'], '127.0.0.1', '198.51.100.1, 10.1.2.3', '198.51.100.1'],
    [['127.0.0.1', '10.0.0.0/8'], '127.0.0.1', '10.0.0.9, 10.1.2.3', '10.0.0.9'],
    [['127.0.0.1'], '127.0.0.1', 'not an address', '127.0.0.1'],
    [['::1'], '::1', '2001:db8::7', '2001:db8::7'],
  ] as const)('trusting %j, %s forwarding %j is %s', (trusted, peer, forwarded, client) => {
    expect(clientAddress(request(peer, forwarded), trusted)).toBe(client);
  });

  test.each([
    ['127.0.0.1', true],
    ['10.0.0.0/8', true],
    ['fd00::/8', true],
    ['::1', true],
    ['10.0.0.0/33', false],
    ['10.0.0.0/8/1', false],
    ['proxy.example', false],
    ['10.0.0.0/x', false],
  ])('%s is an address or network: %s', (text, ok) => {
    expect(isAddressOrNetwork(text)).toBe(ok);
  });
});
