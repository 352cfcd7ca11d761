import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isUniqueViolation } from '../db/errors';
import { forUpdate } from '../db/locks';
import { answerJson, answerMarkup, answerRecords, refusesWith } from '../http/answers';
import { clientNetwork } from '../http/clientAddress';
import { field, limits } from '../http/fields';
import { markup } from '../markup';
import { photoUrl } from '../photos/routes';
import type { PhotoStore } from '../photos/store';
import { keepUpload } from '../photos/keepUpload';
import { receiveJpeg } from '../photos/upload';
import { regionId } from '../region/ids';
import type { AccountContext } from './context';
import { emailKey } from './members';
import { requestNumberChange } from './numberChange';
import { registerProfilePickers } from './profilePickers';
import { addressNames, addressToKeep, memberOfToken, storedAddress, type Address } from './profile';
import { emailPattern } from './registerRoutes';

export interface ProfileContext extends AccountContext {
  photos: PhotoStore;
}

const STREET = 500;

const SAVED = 1;
const CONFIRM_NUMBER = 2;
const NUMBER_TAKEN = 3;
const REFUSED = 0;

/** A value that may be left empty: the empty text when absent or empty, undefined when it cannot be accepted. */
function optional<T extends string>(body: unknown, name: string, read: (source: unknown, name: string) => T | undefined): T | '' | undefined {
  const raw = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  return raw === undefined || raw === '' ? '' : read(body, name);
}

function chosenAddress(body: unknown): Address | undefined {
  const [province, city, district, village] = ['prov', 'kota', 'kec', 'kel'].map((name) => optional(body, name, regionId));
  if (province === undefined || city === undefined || district === undefined || village === undefined) return undefined;
  return { province, city, district, village };
}

// The avatar is the one control that leads to a new profile photo; a screen reader needs its name.
const avatarLabel = 'Ganti foto profil';

export function registerProfileRoutes(app: FastifyInstance, ctx: ProfileContext): void {
  const { db, config } = ctx;

  app.get('/svapi/getmemberdetil.php', refusesWith(''), async (request, reply) => {
    const member = await memberOfToken(ctx, request.query, 'token');
    if (member === undefined) return answerMarkup(reply, '');
    const address = [member.address_street, ...(await addressNames(db, storedAddress(member)))].filter((part) => part !== '').join(', ');
    const rows: [string, string][] = [
      ['Nama', member.name],
      ['Nomor Hp', member.phone],
      ['Email', member.email],
      ['Alamat', address],
    ];
    return answerMarkup(
      reply,
      markup`${rows.map(([label, value]) => markup`<div class="member-detail"><span class="member-label">${label}</span><span class="member-value">${value}</span></div>`)}`,
    );
  });

  app.get('/svapi/getmemberdetil2.php', refusesWith([]), async (request, reply) => {
    const member = await memberOfToken(ctx, request.query, 'token');
    if (member === undefined) return answerRecords(reply, []);
    return answerRecords(reply, [
      {
        nama: member.name,
        nohp: member.phone,
        email: member.email,
        kel: member.address_village,
        kec: member.address_district,
        kota: member.address_city,
        prov: member.address_province,
        alamat: member.address_street,
      },
    ]);
  });

  app.get('/svapi/getavatar.php', refusesWith(''), async (request, reply) => {
    const member = await memberOfToken(ctx, request.query, 'token');
    if (member === undefined) return answerMarkup(reply, '');
    if (member.avatar === '') return answerMarkup(reply, markup`<a class="avatar avatar-empty" onclick="getImage()" aria-label="${avatarLabel}"></a>`);
    return answerMarkup(reply, markup`<a class="avatar" onclick="getImage()" aria-label="${avatarLabel}"><img src="${photoUrl(config, member.avatar)}" alt=""></a>`);
  });

  app.post('/svapi/simpanprofilnew.php', refusesWith(0), async (request, reply) => {
    const body = request.body;
    const member = await memberOfToken(ctx, body, 'tokennya');
    const name = field(body, 'nama', limits.name);
    const phone = field(body, 'nohp', limits.phone);
    const email = field(body, 'email', limits.email);
    const street = optional(body, 'alamat', (source, key) => field(source, key, STREET));
    const chosen = chosenAddress(body);
    if (member === undefined || name === undefined || phone === undefined || email === undefined || street === undefined || chosen === undefined) {
      return answerJson(reply, REFUSED);
    }
    if (!emailPattern.test(email)) return answerJson(reply, REFUSED);
    const emailOwner = await db.selectFrom('members').select('id').where('email_key', '=', emailKey(email)).executeTakeFirst();
    if (emailOwner !== undefined && emailOwner.id !== member.id) return answerJson(reply, REFUSED);

    let answer = SAVED;
    if (phone !== member.phone) {
      // The number itself changes only once the code sent to it is confirmed.
      const change = await requestNumberChange(ctx, member.id, phone, clientNetwork(request.ip));
      if (change === 'refused') return answerJson(reply, REFUSED);
      answer = change === 'sent' ? CONFIRM_NUMBER : NUMBER_TAKEN;
    }
    const address = await addressToKeep(db, chosen, member);
    try {
      await db
        .updateTable('members')
        .set({
          name,
          email,
          email_key: emailKey(email),
          address_province: address.province,
          address_city: address.city,
          address_district: address.district,
          address_village: address.village,
          address_street: street,
        })
        .where('id', '=', member.id)
        .execute();
    } catch (error) {
      if (isUniqueViolation(error)) return answerJson(reply, REFUSED);
      throw error;
    }
    return answerJson(reply, answer);
  });

  registerProfilePickers(app, ctx);
}

/** Takes a body of photos: registered where multipart bodies are read. */
export function registerAvatarUpload(uploads: FastifyInstance, ctx: ProfileContext): void {
  uploads.post('/svapi/upload2.php', refusesWith(0), async (request: FastifyRequest, reply) => {
    const member = await memberOfToken(ctx, request.query, 'token');
    // Read in any case, so that the request ends cleanly.
    const photo = await receiveJpeg(request);
    if (member === undefined || photo === undefined) return answerJson(reply, REFUSED);
    const kept = await keepUpload(ctx, member.id, photo, {
      admit: async () => ({ admitted: member.id }),
      async file(trx, name, memberId) {
        // The photo it replaces is read under the lock, so that of two parallel uploads neither leaves the other's behind.
        const before = await forUpdate(trx, trx.selectFrom('members').select('avatar').where('id', '=', memberId)).executeTakeFirst();
        if (before === undefined) return undefined;
        await trx.updateTable('members').set({ avatar: name }).where('id', '=', memberId).execute();
        return before.avatar === '' ? [] : [before.avatar];
      },
    });
    if (!kept) return answerJson(reply, REFUSED);
    request.log.info({ member: member.id }, 'profile photo stored');
    return answerJson(reply, SAVED);
  });
}
