/**
 * What the generated phone is made of: names, messages, apps, songs. Fictional throughout;
 * mail domains and numbers come from the ranges reserved for examples.
 */

export const FIRST_NAMES = [
  'Emma',
  'Liam',
  'Olivia',
  'Noah',
  'Ava',
  'Mateo',
  'Sofia',
  'Lucas',
  'Mia',
  'Ethan',
  'Chloé',
  'José',
  'Zoë',
  'Søren',
  'Ingrid',
  'Priya',
  'Arjun',
  'Aiko',
  'Kenji',
  'Fatima',
  'Omar',
  'Ольга',
  'Дмитрий',
  '李伟',
  '王芳',
  'Ngọc',
  'Björn',
  'Amélie',
  'Nadia',
  'Tomás',
  'Grace',
  'Hannah',
  'Leo',
  'Isla',
  'Ravi',
  'Yuki',
  'Elif',
  'Kofi',
  'Amara',
  'Marta',
  'Jonas',
  'Clara',
  'Felix',
  'Maya',
  'Samir',
  'Lena',
  'Diego',
] as const;

export const LAST_NAMES = [
  'Johnson',
  'García',
  'Müller',
  'Rossi',
  'Nguyen',
  'Kowalski',
  'Andersson',
  "O'Brien",
  'Dubois',
  'Silva',
  'Tanaka',
  'Kim',
  'Patel',
  'Haddad',
  'Novák',
  'Jensen',
  'Murphy',
  'Costa',
  'Schmidt',
  'Lindqvist',
  'Okafor',
  'Yılmaz',
  'Fischer',
  'Moreau',
  'van Dijk',
  'Petrova',
  'Chen',
  'Sato',
  'Brown',
  'Lopez',
] as const;

export const COMPANIES = [
  'Brightleaf Studio',
  'Northwind Logistics',
  'Harbor & Pine',
  'Bluefin Analytics',
  'Copperline Foods',
  'Quietwater Clinic',
  'Atlas Ridge Partners',
  'Lantern Books',
  'Meridian Health',
  'Foxglove Design',
  'Kestrel Aviation',
  'Saffron Kitchen',
  'Tidewater Schools',
  'Orchid Labs',
  '',
] as const;

export const MAIL_DOMAINS = ['example.com', 'example.org', 'example.net', 'mail.example.com'] as const;

/** Area codes used with the 555-01xx numbers kept for fiction. */
export const AREA_CODES = [
  '212',
  '305',
  '312',
  '415',
  '503',
  '617',
  '702',
  '718',
  '801',
  '904',
  '206',
  '303',
  '404',
  '512',
  '615',
] as const;

/** Senders that are not people: short codes and named senders. */
export const SERVICE_SENDERS = [
  { address: '72633', bodies: ['Your verification code is {code}. Do not share it with anyone.'] },
  {
    address: 'PARCELGO',
    bodies: [
      'Your parcel {code} is out for delivery today between 10:00 and 14:00. Track: https://track.example.com/{code}',
      'Delivered: your parcel {code} was left at the front door 📦',
    ],
  },
  {
    address: '24680',
    bodies: [
      'Reminder: appointment with Dr. Haddad tomorrow at 09:30, "Quietwater Clinic", room 4. Reply C to cancel.',
    ],
  },
  { address: 'BANKALERT', bodies: ['Card ending 4821: purchase of $42.17 at "Copperline Foods", 18:42.'] },
] as const;

/** Messages of a person-to-person thread; alternated between sent and received. */
/**
 * Bodies that files and their readers tend to change, given to the oldest messages of the first
 * conversations of every phone (so even the smallest holds all of them): a picture message with
 * an empty body first, then Windows and old-Mac line breaks, the text of the spreadsheet escape
 * for CR, emoji, right-to-left text, a formula and a tab at the start.
 */
export const HARD_BODIES = [
  '',
  'Windows line break:\r\nsecond line',
  'old-Mac line break:\rsecond line',
  'typed as text: _x000D_ stays _x000D_',
  'family 👨‍👩‍👧 flag 🇩🇪 smile 😀',
  'مرحبا، كيف حالك؟ שלום',
  '=HYPERLINK("http://example.com","click")',
  '\tindented with a tab',
] as const;

export const CHAT_LINES = [
  'Hey! Are we still on for tonight?',
  'Yes 🙂 7pm at the usual place?',
  'Running 10 min late, sorry!! 🏃‍♀️',
  'No worries, I grabbed a table by the window.',
  'Can you pick up milk, eggs, and bread on the way home?',
  'Sure. Anything else? "Oat milk" or the regular one?',
  'Happy birthday!!! 🎂🎉 Have an amazing day',
  'Thank you so much ❤️',
  'Call me when you land ✈️',
  'Landed. Taxi queue is huge 😩',
  '=SUM(A1:A3) is what the spreadsheet says, so 1,250 total?',
  '=1+1',
  '+49 is the country code, not part of the number',
  '-- sent from the train, reception is bad --',
  'Shopping list:\n- tomatoes\n- basil\n- mozzarella, the good one',
  'Address for Saturday:\n12 Harbor Lane, Apt. 3\nRing twice',
  'She said, "I\'ll be there at 5," but it\'s 6 already…',
  'Comma, separated, values, everywhere',
  'Tab\tseparated\tmaybe?',
  'Did you see the game last night? ⚽️',
  "I can't believe that ending 😂😂😂",
  'Meeting moved to 3:30, room "Aurora" on the 2nd floor.',
  'Thanks! Will do 👍',
  'Ok',
  'See you soon',
  '¿Vienes a la cena el viernes?',
  'Ça marche, à demain !',
  'Bis später 👋',
  '明天见！',
  'Спасибо, до встречи!',
  'شكرا جزيلا',
  'Chúc mừng năm mới! 🧧',
  'Good morning ☀️ coffee?',
  "Don't forget the keys 🔑",
  'The password for the guest Wi-Fi is on the fridge (not sending it here 😉)',
  'Photos from the trip are in the shared album 📸',
  'Can we move our call to tomorrow? Something came up at work.',
  'Sure, 10am works for me.',
  'Long message incoming. I have been thinking about the plan for the summer and I think we should book the cabin early this time, because last year everything was gone by April and we ended up in that place with the noisy road. What do you think?',
  '😀',
  '100% agree',
  'Price is $1,299.99 — too much?',
  'Back slash \\ and forward slash / test',
  'Line one\r\nLine two (Windows style)',
] as const;

export interface AppSeed {
  appName: string;
  packageName: string;
  versionName: string;
}

export const APPS: readonly AppSeed[] = [
  { appName: 'Notely', packageName: 'com.brightleaf.notely', versionName: '5.4.1' },
  { appName: 'Skyline Weather', packageName: 'app.skyline.weather', versionName: '12.0.3' },
  { appName: 'PocketBank', packageName: 'com.pocketbank.mobile', versionName: '8.21.0' },
  { appName: 'Trailmix Maps', packageName: 'io.trailmix.maps', versionName: '3.9.12' },
  { appName: 'Lumen Camera', packageName: 'com.lumen.camera', versionName: '2.2.0' },
  { appName: 'Chatterbox', packageName: 'net.chatterbox.app', versionName: '23.14.7' },
  { appName: 'Tidy Files', packageName: 'com.tidyapps.files', versionName: '1.18.4' },
  { appName: 'Beatloop Music', packageName: 'fm.beatloop.player', versionName: '7.3.0' },
  { appName: 'Fitpulse', packageName: 'health.fitpulse.tracker', versionName: '4.0.9' },
  { appName: 'Recipe Box', packageName: 'com.saffron.recipebox', versionName: '2.7.5' },
  { appName: 'Metro Transit', packageName: 'org.metrotransit.rider', versionName: '6.1.2' },
  { appName: 'Calmly', packageName: 'com.calmly.meditate', versionName: '3.3.3' },
  { appName: 'Wordsmith', packageName: 'com.lanternbooks.wordsmith', versionName: '1.4.0' },
  { appName: 'Scan & Sign', packageName: 'com.orchidlabs.scansign', versionName: '9.0.1' },
  { appName: 'Sudoku Zen', packageName: 'games.zen.sudoku', versionName: '2.12.0' },
  { appName: 'Pixel Garden', packageName: 'games.pixelgarden', versionName: '1.0.27' },
  { appName: 'Budget Buddy', packageName: 'com.bluefin.budget', versionName: '3.5.2' },
  { appName: 'Parcel Go', packageName: 'com.parcelgo.track', versionName: '5.0.0' },
  { appName: 'Streamly', packageName: 'tv.streamly.android', versionName: '11.2.4' },
  { appName: 'Kestrel Flights', packageName: 'com.kestrel.flights', versionName: '4.8.1' },
  { appName: 'Podcast Lane', packageName: 'fm.podcastlane', versionName: '2.0.6' },
  { appName: 'QR Scanner', packageName: 'com.tidyapps.qr', versionName: '1.6.3' },
  { appName: 'Translate Pal', packageName: 'com.meridian.translate', versionName: '6.6.0' },
  { appName: 'Habit Streak', packageName: 'app.habitstreak', versionName: '1.9.9' },
  { appName: 'Foxglove Sketch', packageName: 'com.foxglove.sketch', versionName: '3.1.0' },
  { appName: 'Calculator+', packageName: 'com.simpletools.calculator', versionName: '2.4.1' },
  { appName: 'Voice Recorder', packageName: 'com.simpletools.recorder', versionName: '3.0.2' },
  { appName: 'Flashlight', packageName: 'com.simpletools.flashlight', versionName: '1.2.0' },
  { appName: 'Ride Share', packageName: 'com.rideshare.passenger', versionName: '4.391.10001' },
  { appName: 'Food Dash', packageName: 'com.fooddash.consumer', versionName: '15.75.1' },
  { appName: 'Photo Vault', packageName: 'com.orchidlabs.vault', versionName: '2.9.0' },
  { appName: 'Daily News', packageName: 'com.dailynews.reader', versionName: '8.0.4' },
  { appName: 'Chess Master', packageName: 'games.chessmaster', versionName: '4.6.2' },
  { appName: 'Language Leap', packageName: 'com.languageleap.learn', versionName: '5.120.2' },
  { appName: 'Cloud Drive', packageName: 'com.harborpine.drive', versionName: '2.23.41' },
  { appName: 'Mail Hub', packageName: 'com.mailhub.client', versionName: '6.2.11' },
  { appName: 'Sleep Sounds', packageName: 'com.calmly.sleep', versionName: '1.3.8' },
  { appName: '天气预报', packageName: 'cn.example.tianqi', versionName: '8.2.0' },
  { appName: 'Café Finder', packageName: 'com.cafefinder', versionName: '1.1.5' },
  { appName: 'Star Gazer', packageName: 'org.stargazer.sky', versionName: '3.4.0' },
];

export const ARTISTS = [
  { singer: 'Marigold Avenue', albums: ['Porch Lights', 'Late Summer Radio'] },
  { singer: 'Neon Harbor', albums: ['Afterglow City'] },
  { singer: 'Lumen & Ash', albums: ['Paper Moons', 'Ember'] },
  { singer: 'Kaito Mori', albums: ['Quiet Rooms'] },
  { singer: 'The Velvet Foxes', albums: ['Run Wild'] },
  { singer: 'Élodie Marchand', albums: ['Chansons du Dimanche'] },
  { singer: 'Saltwater Choir', albums: ['Tides'] },
] as const;

export const SONG_WORDS = [
  'Golden',
  'Hour',
  'Northern',
  'Lights',
  'Paper',
  'Planes',
  'Midnight',
  'Drive',
  'Slow',
  'Dance',
  'Ocean',
  'Eyes',
  'Little',
  'Wonders',
  'City',
  'Rain',
  'Summer',
  'Song',
  'Wild',
  'Hearts',
  'Echoes',
  'Fireflies',
  'Morning',
  'Coffee',
  'Silver',
  'Lining',
  'Home',
  'Again',
  'Café',
  'Nights',
] as const;

export const PHOTO_ALBUMS = ['Lisbon 2024', 'Garden', 'Recipes', 'Family'] as const;

export const VIDEO_TITLES = [
  'Beach day',
  'Birthday party',
  'Concert',
  'First steps',
  'Sunset timelapse',
] as const;

/**
 * An app that carries the label of another (a bank's business app beside its personal one):
 * two APKs exported into one folder must not share a file name.
 */
export const APP_TWIN: AppSeed = {
  appName: 'PocketBank',
  packageName: 'com.pocketbank.business',
  versionName: '2.0.1',
};

/** The title shared by the first song of two albums, so both files are "01 Intro.mp3". */
export const SHARED_SONG_TITLE = 'Intro';

/** A name of exactly 255 bytes (the longest a PC file system takes), ending in `ext`. */
function longName(ext: string): string {
  const head = 'Very long file name kept to the last byte ';
  const room = 255 - Buffer.byteLength(head) - Buffer.byteLength(ext);
  return head + 'é'.repeat(Math.floor(room / 2)) + 'x'.repeat(room % 2) + ext;
}

/**
 * File names that trip careless code, as phones hold them: blanks at either end, a backslash,
 * quotes, shell and pattern characters, text outside ASCII, and a name of 255 bytes.
 */
export const HARD_FILE_NAMES = [
  ' leading blank.txt',
  'trailing blank.txt ',
  'back\\slash.txt',
  `"double" and 'single' quotes.txt`,
  '$HOME $(id) `id`.txt',
  '[draft] {v2} (final) #1 & 50%.txt',
  'Ünïcødé 漢字 עברית 🎉.txt',
  longName('.txt'),
] as const;

/** Media files with hard names: one song, one photo and one video of every phone. */
export const HARD_MEDIA_NAMES = {
  song: `01 "Live" at Rosa's [Remix] $5 \\ encore.mp3`,
  photo: ' Sunset «été» [HDR] 🌅.jpg',
  video: `Beach day 'take 2' $1 [4K] .mp4`,
} as const;
