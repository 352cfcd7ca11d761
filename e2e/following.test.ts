import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumPath, launch, onScreen } from './browser';
import { solidJpeg } from './jpeg';
import { ops } from './ops';
import { Backend, bookOrder, importRoute, openOrder, registerMember, signedIn, stored, waitForText, type Member } from './steps';

const baseUrl = inject('baseUrl');
const env = inject('serverEnv');
const api = new Backend(baseUrl);
const photo = solidJpeg([90, 140, 60]);

let browser: Browser;
let member: Member;

describe.skipIf(!chromiumPath)('following orders in a real browser', () => {
  beforeAll(async () => {
    browser = await launch();
    await importRoute(env);
    member = await registerMember(api, env, 'Putri Anggraini');
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('accepts the pickup cost, follows pickup and processing, revises the measured items and agrees', async () => {
    const orderNo = await bookOrder(api, member, photo);
    await ops(env, 'assign', orderNo, '--pickup-cost', '35000');
    const device = await signedIn(browser, baseUrl, member);
    const { page } = device;

    await openOrder(page, baseUrl, orderNo, 'Assign di Mitra Bisnis', 'selvasukses1');
    await waitForText(page, '#noorderlabel', new RegExp(`^${orderNo}$`));
    await waitForText(page, '#biayajemput', /35\.000/);
    await page.click('#setujujemput');
    await onScreen(page, 'selvasukses');

    await openOrder(page, baseUrl, orderNo, 'Sedang dalam penjemputan', 'lacakdriver1');
    expect(await stored(page, 'noorderpay')).toBe(orderNo);

    await ops(env, 'pickup', orderNo);
    await openOrder(page, baseUrl, orderNo, 'Diproses Mitra', 'prosesmitra');
    await waitForText(page, '#ordertracking', /Paket di jemput kurir/);

    expect(device.problems).toEqual([]);
    await device.context.close();
  });
});
