/*
 * Builds a complete virtual phone on disk from a seed: files on the shared storage, and JSON-lines
 * tables describing them beside contacts, messages and apps. generatePhone empties the folder,
 * draws a device identity and runs the writers one after another. The writers share one Counters
 * object for ids, and the contacts' numbers feed the message threads. Media writers plan days
 * first, then write each file together with its row and thumbnail. The device file goes last, and
 * ensurePhone takes its presence as the sign that nothing needs generating.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { AgentConstants } from '../../src/shared/AgentConstants.js';
import { buildAgentApk, buildApk } from './apk.js';
import { addressKey } from './address.js';
import { apkLocation, appsFile } from './AppStore.js';
import { contactsFile } from './ContactStore.js';
import * as C from './content.js';
import { dayKey, showDuration, showSize, stamp } from './format.js';
import { encodeJpeg } from './jpeg.js';
import { JsonLinesWriter } from './jsonl.js';
import { phoneLayout, STORAGE_ROOT, type PhoneLayout } from './layout.js';
import {
  mediaFile,
  thumbFile,
  type MusicRow,
  type PhotoRow,
  type ThumbRow,
  type VideoRow,
} from './MediaStore.js';
import { buildMp3, buildMp4 } from './mediafiles.js';
import type { Counters } from './Meta.js';
import {
  deviceFile,
  type AppRecord,
  type Contact,
  type DeviceIdentity,
  type ExportedSms,
} from './PhoneData.js';
import { encodePng, jpegDataUri, paintIcon, paintScene, pngDataUri, shrink, type Picture } from './png.js';
import { Random } from './random.js';
import { threadFile, threadsFile, type ThreadRow } from './SmsStore.js';
import { writeSystemTree } from './systemTree.js';

/** How much of everything a generated phone holds. */
export interface SizeProfile {
  threads: number;
  /**
   * Has to be at least `threads`: writeSms reads the newest message of each thread, so a thread
   * can't be left with none.
   */
  messages: number;
  contacts: number;
  /**
   * Capped at the length of C.APPS; the app with the shared label and the agent come on top, so 5
   * here gives 7 installed apps.
   */
  apps: number;
  photos: number;
  videos: number;
  songs: number;
  /** months back from now that photos and videos spread over */
  months: number;
}

export type PhoneSize = 'tiny' | 'small' | 'large';

export const SIZES: Record<PhoneSize, SizeProfile> = {
  tiny: { threads: 4, messages: 18, contacts: 9, apps: 5, photos: 12, videos: 3, songs: 4, months: 3 },
  small: {
    threads: 36,
    messages: 720,
    contacts: 100,
    apps: 40,
    photos: 320,
    videos: 24,
    songs: 40,
    months: 10,
  },
  large: {
    threads: 2000,
    messages: 200_000,
    contacts: 10_000,
    apps: 40,
    photos: 50_000,
    videos: 1000,
    songs: 400,
    months: 36,
  },
};

/**
 * The seed fixes the random draws, but times are counted back from `now`, so a repeatable phone
 * needs both set. Left out, the size is 'small' and the seed 1.
 */
export interface GenerateOptions {
  size?: PhoneSize | SizeProfile;
  seed?: number;
  /** the phone's "now": message and photo times lie before it (default: the current time) */
  now?: number;
}

/**
 * Counts of what was written, which can differ from the profile: `apps` includes the extra
 * packages. `ms` is the time the run took.
 */
export interface GenerateSummary {
  rootDir: string;
  threads: number;
  messages: number;
  contacts: number;
  apps: number;
  photos: number;
  videos: number;
  songs: number;
  ms: number;
}

export class GenerateError extends Error {}

const DAY = 86_400_000;
const MIN = 60_000;

const MODELS = [
  {
    manufacturer: 'Nimbus',
    model: 'Nimbus P7 Pro',
    product: 'p7pro_eea',
    device: 'p7pro',
    version: '11',
    api: 30,
  },
  {
    manufacturer: 'Aurora',
    model: 'Aurora One 5G',
    product: 'one5g_global',
    device: 'aurora_one',
    version: '12',
    api: 31,
  },
  {
    manufacturer: 'Kestrel',
    model: 'Kestrel K10',
    product: 'k10_row',
    device: 'k10',
    version: '13',
    api: 33,
  },
  {
    manufacturer: 'Nimbus',
    model: 'Nimbus Lite 4',
    product: 'lite4',
    device: 'lite4',
    version: '10',
    api: 29,
  },
] as const;

/** Splits `total` over `n` parts around the mean, every part at least `min`, the sum exact. */
function spread(rng: Random, total: number, n: number, min: number): number[] {
  // The minimum holds only when `total` is at least `n * min`; a smaller total still adds up, but
  // leaves parts below it.
  if (n <= 0) return [];
  const base = Math.floor(total / n);
  const parts = new Array<number>(n).fill(base);
  for (let i = 0; i < total - base * n; i++) parts[i % n]++;
  // move amounts between pairs, so the sum stays
  for (let i = 0; i + 1 < n; i += 2) {
    // The smaller slack of the two limits the move, so neither side drops below `min` whichever
    // way it goes. 18 over 4 starts as 5, 5, 4, 4; with a minimum of 1 the first pair has room 4,
    // and a move of 3 makes it 8 and 2. With an odd `n` the last part keeps its value.
    const room = Math.min(parts[i] - min, parts[i + 1] - min);
    if (room <= 0) continue;
    const d = rng.int(-room, room);
    parts[i] += d;
    parts[i + 1] -= d;
  }
  return parts;
}

/**
 * NFD splits an accented letter into base and mark, so "José" gives "jose". Letters with no such
 * split are dropped, making "Søren" "sren", and a name in another script gives an empty string,
 * which callers have to handle.
 */
function asciiSlug(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '');
}

function mkdirs(layout: PhoneLayout, ...dirs: string[]): void {
  for (const d of dirs) fs.mkdirSync(path.join(layout.sdcard, ...d.split('/')), { recursive: true });
}

/** A file on the shared storage, with its time set as the phone would have it. */
function putFile(layout: PhoneLayout, rel: string, data: Buffer | string, mtime: number): string {
  // `rel` is written with forward slashes as on the phone; splitting it lets path.join use the
  // separator of the host.
  const local = path.join(layout.sdcard, ...rel.split('/'));
  fs.mkdirSync(path.dirname(local), { recursive: true });
  fs.writeFileSync(local, data);
  // The time is set after the write, because writing would put the current time back.
  const t = new Date(mtime);
  fs.utimesSync(local, t, t);
  return `${STORAGE_ROOT}/${rel}`;
}

/** Makes names unique within a folder, as a camera does when two shots share a second. */
class NameBook {
  /**
   * Holds "folder/name" keys, so one name may appear in two folders. It knows just the names taken
   * through this instance: photos and videos both use DCIM/Camera with a book each, and their
   * differing prefixes and extensions keep them apart.
   */
  private seen = new Set<string>();
  take(folder: string, name: string): string {
    const ext = path.extname(name);
    const stem = name.slice(0, name.length - ext.length);
    let candidate = name;
    // Counts up until a name is free: a second "Concert.mp4" becomes "Concert_1.mp4" and a third
    // "Concert_2.mp4".
    for (let i = 1; this.seen.has(`${folder}/${candidate}`); i++) candidate = `${stem}_${i}${ext}`;
    this.seen.add(`${folder}/${candidate}`);
    return candidate;
  }
}

interface PersonPhone {
  phone: string;
  name: string;
}

function phoneNumber(rng: Random, i: number): string {
  const style = rng.int(0, 9);
  if (style < 2) return `+44 7700 ${String(900000 + (i % 1000)).slice(0, 6)}`;
  const area = C.AREA_CODES[Math.floor(i / 100) % C.AREA_CODES.length];
  const line = String(100 + (i % 100)).padStart(4, '0');
  if (style < 5) return `+1 ${area}-555-${line}`;
  if (style < 8) return `+1 (${area}) 555-${line}`;
  return `${area}555${line}`;
}

async function writeContacts(
  layout: PhoneLayout,
  rng: Random,
  n: number,
  counters: Counters,
): Promise<Contact[]> {
  // Ids are left off until the list is sorted, so that they rise in the order of the file.
  const list: Omit<Contact, '_id'>[] = [];
  for (let i = 0; i < n; i++) {
    const first = rng.pick(C.FIRST_NAMES);
    const last = rng.pick(C.LAST_NAMES);
    let name = `${first} ${last}`;
    // some people share a name; some entries were saved without one
    if (i > 3 && i % 13 === 5) name = list[rng.int(0, list.length - 1)].name || name;
    // Hits entries 7, 36, 65 and so on. The name is still drawn and then blanked, so the draws for
    // later contacts stay in step.
    const nameless = i > 2 && i % 29 === 7;
    const company = rng.chance(0.35) ? rng.pick(C.COMPANIES) : '';
    // Falls back to a numbered user when either half has no Latin letters: "Ольга" at index 7
    // becomes "user107". The slug follows the drawn name, even where the shown name was borrowed
    // from an earlier entry.
    const slug =
      asciiSlug(first) && asciiSlug(last) ? `${asciiSlug(first)}.${asciiSlug(last)}` : `user${i + 100}`;
    list.push({
      name: nameless ? '' : name,
      phone: phoneNumber(rng, i),
      email: rng.chance(0.6)
        ? `${slug}${rng.chance(0.3) ? rng.int(1, 99) : ''}@${rng.pick(C.MAIL_DOMAINS)}`
        : '',
      company,
    });
  }
  // a contact equal in every field to another is one the phone would not store twice on an import,
  // so no restore could give it back: such a twin gets a number of its own
  const seen = new Set<string>();
  for (const c of list) {
    // Adds zeros until the record is unique. The fields are compared as a JSON array, so text
    // can't slide from one field into the next and look equal.
    while (seen.has(JSON.stringify([c.name, c.phone, c.email, c.company]))) c.phone += '0';
    seen.add(JSON.stringify([c.name, c.phone, c.email, c.company]));
  }
  // When exactly one of the two has no name it goes last; otherwise names compare by locale.
  // Nameless entries therefore gather at the end, which leaves a named one at the front for the
  // step below.
  list.sort((a, b) => (!a.name !== !b.name ? (a.name ? -1 : 1) : a.name.localeCompare(b.name)));
  // the first contact was saved without a phone (a nameless one is further down the list)
  if (list.length > 1) list[0].phone = '';
  const out: Contact[] = [];
  const w = new JsonLinesWriter(contactsFile(layout.db));
  for (const c of list) {
    const contact = { _id: counters.nextContactId++, ...c };
    out.push(contact);
    await w.write(contact);
  }
  await w.close();
  return out;
}

function chatBody(rng: Random, previous: string): string {
  let body: string = rng.pick(C.CHAT_LINES);
  // Draws again once, which makes repeated neighbours rare but doesn't rule them out.
  if (body === previous) body = rng.pick(C.CHAT_LINES);
  if (rng.chance(0.08)) body += ' ' + rng.pick(['😊', '🙏', '🎉', '👀', '💯', '🤔']);
  return body;
}

async function writeSms(
  layout: PhoneLayout,
  rng: Random,
  profile: SizeProfile,
  people: PersonPhone[],
  counters: Counters,
  now: number,
): Promise<number> {
  const counts = spread(rng, profile.messages, profile.threads, 1);
  // At least 30 days, so a profile with few or no months still spreads its threads over time.
  const spanDays = Math.max(30, profile.months * 30);
  const threads = new JsonLinesWriter(threadsFile(layout.db));
  // people in a random order, each at most one thread
  const order = people.map((_, i) => i);
  // A Fisher-Yates shuffle from the end: each place swaps with one at or before it, so every
  // person stays in the list exactly once.
  for (let i = order.length - 1; i > 0; i--) {
    const j = rng.int(0, i);
    [order[i], order[j]] = [order[j], order[i]];
  }
  // Holds addressKey values and not raw addresses, so two spellings of one number can't open two
  // threads.
  const usedAddresses = new Set<string>();
  let nextPerson = 0;
  let nextService = 0;
  let hardNext = 0;
  let total = 0;
  for (let t = 0; t < profile.threads; t++) {
    // mostly people from the contacts, some unknown numbers, a few service senders
    let address = '';
    let service: (typeof C.SERVICE_SENDERS)[number] | undefined;
    // Threads 3, 12, 21 and 30 go to service senders while any are left; a phone of four threads
    // gets just the first.
    if (t % 9 === 3 && nextService < C.SERVICE_SENDERS.length) {
      service = C.SERVICE_SENDERS[nextService++];
      address = service.address;
    } else if (rng.next() < 0.85) {
      // Goes on to the next person when a number is already in use. The contact saved without a
      // phone yields an empty address, which keeps the loop running in the same way.
      while (nextPerson < order.length && !address) {
        // Reduces a spelling such as "+1 (305) 555-0123" to "+13055550123".
        const a = people[order[nextPerson++]].phone.replace(/[^\d+]/g, '');
        if (!usedAddresses.has(addressKey(a))) address = a;
      }
    }
    // Runs when no contact was chosen or the address is taken. Thread 2 tries +447700900014 first,
    // then counts the last four digits up until the key is free.
    for (let k = 0; !address || usedAddresses.has(addressKey(address)); k++) {
      // past the 10 000 short numbers (phones of over ~10 000 threads) a longer one per thread
      address =
        k < 10_000
          ? `+44770090${String((t * 7 + k) % 10000).padStart(4, '0')}`
          : `+4478${String(t).padStart(8, '0')}`;
    }
    usedAddresses.add(addressKey(address));
    const threadId = counters.nextThreadId++;
    const cs = String(counters.nextRecipientId++);
    // The random factor used for the date below is squared, which pulls threads towards the
    // present: a draw of 0.5 over 90 days lands 22.5 days back and not 45.
    const n = counts[t];
    // the newest message of a thread somewhere in the span, older ones before it
    let date = now - Math.floor(rng.next() ** 2 * spanDays * DAY) - rng.int(1, 3600) * 1000;
    const messages: ExportedSms[] = [];
    // Runs from the newest message to the oldest, with `date` stepping back after each one.
    for (let i = 0; i < n; i++) {
      let body: string;
      let type: number;
      if (service) {
        body = rng
          .pick(service.bodies)
          .replace(/\{code\}/g, () => String(rng.int(100000, 999999)) + (rng.chance(0.5) ? '' : 'X'));
        // A service thread holds one direction only, while a chat below mixes types 1 and 2 at
        // even odds.
        type = 1;
      } else {
        // The last entry in the array is the message that follows this one in time, so the check
        // against repeats looks at its later neighbour.
        body = chatBody(rng, messages[messages.length - 1]?.body ?? '');
        type = rng.chance(0.5) ? 1 : 2;
      }
      // The id is a placeholder until the order is final. Only the two newest messages can be
      // unread, because `i` counts back from the newest.
      messages.push({ _id: 0, threadId, address, body, type, date, read: i < 2 && rng.chance(0.3) ? 0 : 1 });
      // Mostly minutes apart, sometimes up to three days. At least one extra second is added
      // below, so no two messages of a thread share a time.
      const gap = rng.chance(0.7) ? rng.int(1, 40) * MIN : rng.int(1, 72) * 60 * MIN;
      date -= gap + rng.int(1, 59) * 1000;
    }
    // From here on the oldest message comes first. The hard bodies, the ids and the thread row
    // below all rely on this order.
    messages.reverse();
    // the oldest messages of the first chats carry the hard cases, an empty body first
    if (!service)
      for (const m of messages) if (hardNext < C.HARD_BODIES.length) m.body = C.HARD_BODIES[hardNext++];
    // Numbered after the reversal, so ids rise with time inside a thread; across threads they
    // follow the order of creation.
    for (const m of messages) m._id = counters.nextSmsId++;
    const w = new JsonLinesWriter(threadFile(layout.db, threadId));
    for (const m of messages) await w.write(m);
    await w.close();
    // The newest message after the reversal, which gives the thread row its preview text and date.
    const last = messages[messages.length - 1];
    const row: ThreadRow = { _id: threadId, cs, address, count: n, body: last.body, date: last.date };
    await threads.write(row);
    total += n;
  }
  await threads.close();
  return total;
}

async function writeApps(layout: PhoneLayout, rng: Random, n: number, now: number): Promise<number> {
  const w = new JsonLinesWriter(appsFile(layout.db));
  const seeds = C.APPS.slice(0, Math.min(n, C.APPS.length));
  const records: AppRecord[] = [];
  // Stores the APK and notes its record in one step, so the size in the table is the length of the
  // file actually written.
  const install = (pkg: string, apk: Buffer, name: string, version: string, icon: Buffer, date: number) => {
    const loc = apkLocation(layout, pkg, 1);
    fs.mkdirSync(loc.dir, { recursive: true });
    fs.writeFileSync(loc.file, apk);
    records.push({
      appName: name,
      packageName: pkg,
      versionName: version,
      size: apk.length,
      date,
      icon: pngDataUri(icon),
      sourceDir: loc.phonePath,
    });
  };
  // beside the profile's apps, one that shows the label of another
  const twin = seeds.some((s) => s.appName === C.APP_TWIN.appName) ? [C.APP_TWIN] : [];
  [...seeds, ...twin].forEach((s, i) => {
    // Steps of 47 degrees with up to 30 of jitter keep the hues of neighbouring apps apart.
    const icon = encodePng(paintIcon(48, (i * 47 + rng.int(0, 30)) % 360, i));
    const apk = buildApk({ ...s, iconPng: icon, versionCode: i + 10, codeSize: rng.int(24, 480) * 1024 });
    install(s.packageName, apk, s.appName, s.versionName, icon, now - rng.int(1, 700) * DAY);
  });
  // This record is typed in and not read back from the package, so the version and icon below have
  // to match those in buildAgentApk.
  const agent = buildAgentApk();
  install(
    AgentConstants.PACKAGE,
    agent,
    AgentConstants.PROJECT_NAME,
    '4.2.7',
    encodePng(paintIcon(48, 205, 1)),
    now - 2 * DAY,
  );
  // Sorted once the agent is in, so it takes its place by label among the others.
  records.sort((a, b) => a.appName.localeCompare(b.appName));
  for (const r of records) await w.write(r);
  await w.close();
  return records.length;
}

/** A pool of pictures and thumbnails: many photos share bytes, so large phones stay quick to make. */
interface PicturePool {
  /**
   * Parallel to `thumbs`: one index picks a picture and its matching thumbnail, so both arrays
   * have to grow together.
   */
  files: Buffer[];
  thumbs: string[];
}

function picturePool(rng: Random, n: number, width: number, height: number, png: boolean): PicturePool {
  const files: Buffer[] = [];
  const thumbs: string[] = [];
  for (let i = 0; i < n; i++) {
    const pic: Picture = paintScene(width, height, rng.int(0, 359), i);
    files.push(png ? encodePng(pic) : encodeJpeg(pic, 78));
    const tw = 64;
    // The height follows the ratio of the picture: 160 by 120 shrinks to 64 by 48, and 72 by 144
    // to 64 by 128. Thumbnails are JPEG even when the pictures are PNG.
    thumbs.push(jpegDataUri(encodeJpeg(shrink(pic, tw, Math.round((tw * height) / width)), 70)));
  }
  return { files, thumbs };
}

/**
 * One day's plan for photos or videos: `day` is the yyyymmdd key, `start` a time in milliseconds,
 * and `step` is in seconds.
 */
interface MediaDaySlot {
  day: number;
  start: number;
  count: number;
  /** most seconds between two pictures */
  step: number;
}

/** Days that have pictures: spread over the months, newer days a little busier. */
function mediaDays(rng: Random, total: number, months: number, now: number): MediaDaySlot[] {
  if (total === 0) return [];
  const spanDays = Math.max(7, months * 30);
  // About 70 percent of the days get pictures, but no fewer than four a day on average. 12 photos
  // over 90 days come to 4 a day on 3 days; 50,000 over 1080 days to about 66 a day on 756.
  const perDay = Math.max(4, total / (spanDays * 0.7));
  // Must not exceed `spanDays`: the loop below collects distinct days and would never end if it
  // needed more than there are.
  const dayCount = Math.max(1, Math.min(spanDays, Math.round(total / perDay)));
  const picked = new Set<number>();
  // today is left out, so no picture lies in the phone's future
  while (picked.size < dayCount) picked.add(rng.int(1, spanDays));
  const offsets = [...picked].sort((a, b) => b - a); // oldest first
  const counts = spread(rng, total, offsets.length, 1);
  return offsets.map((off, i) => {
    const midnight = new Date(now - off * DAY);
    // Midnight in the local time zone, matching dayKey and stamp, which read local time too.
    midnight.setHours(0, 0, 0, 0);
    const start = midnight.getTime() + rng.int(7, 11) * 60 * MIN;
    // the day's pictures fit between the first shot and 23:00
    const step = Math.max(1, Math.floor((midnight.getTime() + 23 * 60 * MIN - start) / 1000 / counts[i]));
    return { day: dayKey(start), start, count: counts[i], step };
  });
}

async function writePhotos(
  layout: PhoneLayout,
  rng: Random,
  profile: SizeProfile,
  counters: Counters,
  now: number,
): Promise<number> {
  // Between 4 and 48 pictures, however many photos the profile asks for; photos beyond that reuse
  // their bytes.
  const camera = picturePool(rng, Math.min(48, Math.max(4, profile.photos)), 160, 120, false);
  const screens = picturePool(rng, 6, 72, 144, true);
  const rows = new JsonLinesWriter(mediaFile(layout.db, 'photo'));
  const names = new NameBook();
  let n = 0;
  for (const slot of mediaDays(rng, profile.photos, profile.months, now)) {
    const thumbs: ThumbRow[] = [];
    let t = slot.start;
    for (let i = 0; i < slot.count; i++) {
      // Moves on before each shot by at least a second, so times within a day rise strictly. The
      // cap of 900 keeps shots at most 15 minutes apart on quiet days.
      t += rng.int(1, Math.min(900, slot.step)) * 1000;
      // One draw settles the kind: a tenth are screenshots, 6 percent go to an album and the rest
      // to the camera folder.
      const kind = rng.next();
      let folder: string;
      let name: string;
      let pool: PicturePool;
      if (kind < 0.1) {
        folder = 'Pictures/Screenshots';
        name = `Screenshot_${stamp(t).replace('_', '-')}.png`;
        pool = screens;
      } else if (kind < 0.16) {
        folder = `Pictures/${rng.pick(C.PHOTO_ALBUMS)}`;
        name = `IMG_${stamp(t)}.jpg`;
        pool = camera;
      } else {
        folder = 'DCIM/Camera';
        name = `IMG_${stamp(t)}.jpg`;
        pool = camera;
      }
      // The first photo takes the hard name whatever kind was drawn; its folder stays as chosen.
      if (n === 0) name = C.HARD_MEDIA_NAMES.photo;
      name = names.take(folder, name);
      // The same index serves the file here and the thumbnail below, so the two show one scene.
      const v = rng.int(0, pool.files.length - 1);
      const phonePath = putFile(layout, `${folder}/${name}`, pool.files[v], t);
      const row: PhotoRow = {
        id: counters.nextMediaId++,
        name,
        size: pool.files[v].length,
        path: phonePath,
        dateTaken: t,
        day: slot.day,
      };
      await rows.write(row);
      thumbs.push({ id: row.id, data: pool.thumbs[v] });
      n++;
    }
    // Thumbnails are grouped in one file per day and written once that day's rows are done; each
    // entry points to its photo by id.
    const tw = new JsonLinesWriter(thumbFile(layout.db, 'photo', slot.day));
    for (const th of thumbs) await tw.write(th);
    await tw.close();
  }
  await rows.close();
  return n;
}

async function writeVideos(
  layout: PhoneLayout,
  rng: Random,
  profile: SizeProfile,
  counters: Counters,
  now: number,
): Promise<number> {
  // Only the thumbnails of this pool are used, since the video bytes come from buildMp4.
  const pool = picturePool(rng, Math.min(12, Math.max(1, profile.videos)), 128, 72, false);
  const rows = new JsonLinesWriter(mediaFile(layout.db, 'video'));
  const names = new NameBook();
  let n = 0;
  for (const slot of mediaDays(rng, profile.videos, profile.months, now)) {
    const thumbs: ThumbRow[] = [];
    let t = slot.start;
    for (let i = 0; i < slot.count; i++) {
      t += rng.int(1, Math.min(3600, slot.step)) * 1000;
      // Four in five run from 3 to 95 seconds, the others up to 65 minutes, so long durations turn
      // up too.
      const duration = rng.chance(0.8) ? rng.int(3_000, 95_000) : rng.int(95_000, 3_900_000);
      // A titled video has no time in its name, so repeats are likely and names.take has to tell
      // them apart.
      const titled = rng.chance(0.2);
      const folder = titled ? 'Movies' : 'DCIM/Camera';
      let name = titled ? `${rng.pick(C.VIDEO_TITLES)}.mp4` : `VID_${stamp(t)}.mp4`;
      if (n === 0) name = C.HARD_MEDIA_NAMES.video;
      name = names.take(folder, name);
      const bytes = buildMp4(duration, rng.int(24, 320) * 1024);
      const phonePath = putFile(layout, `${folder}/${name}`, bytes, t);
      const v = rng.int(0, pool.files.length - 1);
      const row: VideoRow = {
        id: counters.nextMediaId++,
        name,
        size: bytes.length,
        path: phonePath,
        dateTaken: t,
        day: slot.day,
        duration,
        type: 'MP4',
        showSize: showSize(bytes.length),
      };
      await rows.write(row);
      thumbs.push({ id: row.id, data: pool.thumbs[v] });
      n++;
    }
    const tw = new JsonLinesWriter(thumbFile(layout.db, 'video', slot.day));
    for (const th of thumbs) await tw.write(th);
    await tw.close();
  }
  await rows.close();
  return n;
}

async function writeMusic(
  layout: PhoneLayout,
  rng: Random,
  profile: SizeProfile,
  counters: Counters,
  now: number,
): Promise<number> {
  const rows = new JsonLinesWriter(mediaFile(layout.db, 'music'));
  // One cover per album, made when its first song comes up and then used by all its songs, both
  // inside the MP3 and as the row's thumbnail.
  const arts = new Map<string, Buffer>();
  const names = new NameBook();
  for (let i = 0; i < profile.songs; i++) {
    const artist = C.ARTISTS[i % C.ARTISTS.length];
    // Songs go round the artists, and each full round moves on to the next album. With 7 artists,
    // song 7 is back at the first artist on the second album, and song 14 on the first album
    // again.
    const album = artist.albums[Math.floor(i / C.ARTISTS.length) % artist.albums.length];
    const key = `${artist.singer}/${album}`;
    if (!arts.has(key)) arts.set(key, encodeJpeg(paintScene(48, 48, rng.int(0, 359), arts.size + 3), 75));
    const art = arts.get(key)!;
    let title = `${rng.pick(C.SONG_WORDS)} ${rng.pick(C.SONG_WORDS)}`;
    // the first songs of the first two albums share their file name; the third has a hard one
    if (i < 2) title = C.SHARED_SONG_TITLE;
    // Counts rounds through the artists: songs 0 to 6 are track 01 and songs 7 to 13 track 02.
    const track = String(Math.floor(i / C.ARTISTS.length) + 1).padStart(2, '0');
    const folder = `Music/${artist.singer}/${album}`;
    // Only the file gets the hard name; the tag and the row keep the drawn title.
    const file = names.take(folder, i === 2 ? C.HARD_MEDIA_NAMES.song : `${track} ${title}.mp3`);
    const duration = rng.int(128, 372) * 1000 + rng.int(0, 999);
    const bytes = buildMp3(
      { title, artist: artist.singer, album, durationMs: duration },
      rng.int(48, 220) * 1024,
      art,
    );
    // At least a full day before `now`, so no song was added in the phone's future.
    const added = now - rng.int(1, Math.max(2, profile.months * 30)) * DAY - rng.int(0, 86_399) * 1000;
    const phonePath = putFile(layout, `${folder}/${file}`, bytes, added);
    const row: MusicRow = {
      id: counters.nextMediaId++,
      name: title,
      path: phonePath,
      size: bytes.length,
      showSize: showSize(bytes.length),
      showDuration: showDuration(duration),
      singer: artist.singer,
      album,
      dateAdd: added,
      thumb: jpegDataUri(art),
      duration,
    };
    await rows.write(row);
  }
  await rows.close();
  return profile.songs;
}

function minimalPdf(title: string): Buffer {
  // Brackets delimit a string in PDF and a backslash escapes, so any of them in the title would
  // break the text operator.
  const text = title.replace(/[()\\]/g, '');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 595] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const stream = `BT /F1 18 Tf 40 540 Td (${text}) Tj ET`;
  // The fourth object is filled in late because it states the length of its own stream.
  objects[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // The cross-reference table needs byte offsets. String length serves for that because the
    // result is encoded as Latin-1, one byte a character; another encoding could shift them.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry has to be exactly 20 bytes, hence the ten-digit padding and the space before the
  // newline.
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * Only the four-byte signature is Ogg; the rest is a pattern shifted by `seed`, so files with
 * different seeds differ.
 */
function ogg(seed: number, size: number): Buffer {
  const b = Buffer.alloc(size);
  b.write('OggS', 0, 'latin1');
  for (let i = 4; i < size; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

/** Everything on the shared storage besides the media: documents, downloads, app folders. */
function writeStorageTree(layout: PhoneLayout, rng: Random, now: number): void {
  // Creates folders that may otherwise stay empty. The agent's paths lose their /sdcard/ prefix
  // because mkdirs works from the shared storage root.
  mkdirs(
    layout,
    'Alarms',
    'Android/media',
    'Audiobooks',
    'DCIM/Camera',
    'Documents',
    'Download',
    'Movies',
    'Music',
    'Notifications',
    'Pictures/Screenshots',
    'Podcasts',
    'Recordings',
    'Ringtones',
    AgentConstants.ROOT_DIR.replace(/^\/sdcard\//, ''),
    AgentConstants.REMOTE_PHOTO_PATH.replace(/^\/sdcard\//, ''),
    AgentConstants.REMOTE_VIDEO_PATH.replace(/^\/sdcard\//, ''),
    AgentConstants.REMOTE_MUSIC_PATH.replace(/^\/sdcard\//, ''),
  );
  const ago = (days: number) => now - days * DAY - rng.int(0, 86_399) * 1000;
  const docs: [string, Buffer | string][] = [
    ['Download/Boarding pass LIS-AMS.pdf', minimalPdf('Boarding pass LIS - AMS, seat 14C')],
    ['Download/Résumé 2024.pdf', minimalPdf('Curriculum vitae')],
    ['Download/invoice_00231.pdf', minimalPdf('Invoice 00231')],
    ['Download/Café menu.pdf', minimalPdf('Menu of the day')],
    ['Documents/Notes/Shopping list.txt', 'tomatoes\nbasil\nmozzarella\nolive oil\n'],
    ['Documents/Notes/Ideas.md', '# Ideas\n\n- weekend trip to the coast\n- learn to make bread\n'],
    [
      'Documents/Work/Q3 budget.csv',
      'item,amount,owner\n"Travel, team offsite",1250.00,Priya\n=SUM(B2:B2),,\n',
    ],
    [
      'Documents/Work/Reports/Annual report draft.txt',
      'Draft 3 — do not share.\n\nRevenue grew 12% year over year.\n',
    ],
    [
      'Documents/Travel/Lisbon itinerary.txt',
      'Day 1: Alfama, tram 28\nDay 2: Belém, pastéis\nDay 3: Sintra\n',
    ],
    ["Documents/Recipes/Grandma's lasagna.txt", 'Layers: pasta, ragù, béchamel, parmesan. Repeat ×4.\n'],
    ['Documents/Recipes/Pão de queijo.txt', 'Tapioca flour, milk, oil, eggs, cheese. 180 °C for 25 min.\n'],
    ['Documents/Tax 2023 & 2024.txt', 'Receipts are in the blue folder.\n'],
    ['Documents/50% off coupon.txt', 'CODE: SPRING50\n'],
    ['Android/data/com.brightleaf.notely/files/notes.db', Buffer.alloc(2048, 0x4e)],
    ['Android/data/fm.beatloop.player/cache/artwork.bin', Buffer.alloc(4096, 0x21)],
    [
      'Recordings/Voice 001.m4a',
      Buffer.concat([Buffer.from('\0\0\0\x18ftypM4A ', 'latin1'), Buffer.alloc(3000)]),
    ],
    ['Ringtones/Morning Glow.ogg', ogg(1, 6000)],
    ['Notifications/Ping.ogg', ogg(2, 1500)],
    ['Alarms/Sunrise.ogg', ogg(3, 5000)],
  ];
  for (const name of C.HARD_FILE_NAMES)
    docs.push([`Download/${name}`, `a file named ${JSON.stringify(name)}\n`]);
  // Ages the files 11 days apart: the first is a little over 3 days old, the second over 14, the
  // third over 25.
  docs.forEach(([rel, data], i) => putFile(layout, rel, data, ago(3 + i * 11)));
  fs.mkdirSync(layout.localTmp, { recursive: true });
}

/** Writes a fresh phone into `rootDir`, replacing a phone that was there. */
export async function generatePhone(rootDir: string, opts: GenerateOptions = {}): Promise<GenerateSummary> {
  const started = Date.now();
  // A profile object is used as given, while a name is looked up in SIZES.
  const profile = typeof opts.size === 'object' ? opts.size : SIZES[opts.size ?? 'small'];
  const seed = opts.seed ?? 1;
  const now = opts.now ?? Date.now();
  const layout = phoneLayout(path.resolve(rootDir));
  // Comes before any write. The db folder is made straight after, so a run that breaks off leaves
  // a folder that clearFolder accepts next time and, with no device file, one that ensurePhone
  // generates anew.
  await clearFolder(layout);
  await fsp.mkdir(layout.db, { recursive: true });

  const rng = new Random(seed);
  const model = rng.pick(MODELS);
  const hex = Array.from({ length: 16 }, () => rng.int(0, 15).toString(16)).join('');
  const totalSdcard = rng.pick([64, 128, 256]) * 1e9;
  const identity: DeviceIdentity = {
    deviceId: hex,
    clientId: `${asciiSlug(model.model)}-${hex.slice(0, 8)}`,
    manufacturer: model.manufacturer,
    model: model.model,
    product: model.product,
    device: model.device,
    version: model.version,
    apiLevel: model.api,
    totalSdcard,
    totalSystem: 8e9,
    reservedSdcard: Math.round(totalSdcard * (0.18 + rng.next() * 0.2)),
    reservedSystem: Math.round(8e9 * 0.7),
  };
  // Each counter holds the next free id, and the writers advance this one object in place. Photos,
  // videos and songs share nextMediaId, so an id is unique across all three.
  const counters: Counters = {
    nextThreadId: 1,
    nextSmsId: 1,
    nextRecipientId: 1,
    nextContactId: 1,
    nextMediaId: 1,
  };

  // each area draws from its own stream, so a change in one leaves the others as they were
  writeStorageTree(layout, rng.fork(1), now);
  await writeSystemTree(layout, identity);
  const contacts = await writeContacts(layout, rng.fork(2), profile.contacts, counters);
  // Needs the finished contacts, so writeContacts has to run before writeSms. Entries without a
  // name are left out here; one without a phone stays in and is skipped there.
  const people = contacts.filter((c) => c.name).map((c) => ({ phone: c.phone, name: c.name }));
  const messages = await writeSms(layout, rng.fork(3), profile, people, counters, now);
  const apps = await writeApps(layout, rng.fork(4), profile.apps, now);
  const photos = await writePhotos(layout, rng.fork(5), profile, counters, now);
  const videos = await writeVideos(layout, rng.fork(6), profile, counters, now);
  const songs = await writeMusic(layout, rng.fork(7), profile, counters, now);

  // Saved after all writers are done, when the counters stand just past the last id used.
  await fsp.writeFile(path.join(layout.db, 'meta.json'), JSON.stringify(counters, null, 2) + '\n');
  // written last: a folder with a device file holds a complete phone
  await fsp.writeFile(deviceFile(layout.db), JSON.stringify(identity, null, 2) + '\n');
  return {
    rootDir: layout.rootDir,
    threads: profile.threads,
    messages,
    contacts: contacts.length,
    apps,
    photos,
    videos,
    songs,
    ms: Date.now() - started,
  };
}

/**
 * Empties the phone folder. Only a folder that is empty or already holds a phone is touched,
 * so a mistyped path never loses someone's files.
 */
async function clearFolder(layout: PhoneLayout): Promise<void> {
  let names: string[];
  try {
    // Any failure to list counts as a missing folder. If the path is a file, the mkdir below
    // rejects and nothing is removed.
    names = await fsp.readdir(layout.rootDir);
  } catch {
    await fsp.mkdir(layout.rootDir, { recursive: true });
    return;
  }
  if (names.length === 0) return;
  // The db folder is what marks a phone; without it the run stops before anything is deleted.
  if (!fs.existsSync(layout.db))
    throw new GenerateError(`${layout.rootDir} is not empty and holds no virtual phone`);
  // Removes the entries and keeps the root folder itself.
  for (const n of names) await fsp.rm(path.join(layout.rootDir, n), { recursive: true, force: true });
}

/** The phone in `rootDir`, generated first when the folder holds none. */
export async function ensurePhone(rootDir: string, opts: GenerateOptions = {}): Promise<boolean> {
  // Returns false for a phone that is already there and leaves it as it is, so `opts` has no
  // effect on it; true means one was just generated.
  if (fs.existsSync(deviceFile(phoneLayout(path.resolve(rootDir)).db))) return false;
  await generatePhone(rootDir, opts);
  return true;
}
