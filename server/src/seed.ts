// The demonstration set a fresh database starts with, so a first run shows a
// working app: a dozen questions across categories and both sources, some
// featured, close times counted from the first start (a few within a day, most
// open for days or weeks), crowd odds for the market questions, and a default
// configuration document.
import { configEtag } from './etag.ts';
import type { NewQuestion } from './records.ts';
import type { StoreWrites } from './store.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

interface DemoQuestion extends Omit<NewQuestion, 'closeTime'> {
  readonly closesIn: number;
  readonly crowdYes: number | null;
}

const market = 'market' as const;
const custom = 'custom' as const;

const demoQuestions: readonly DemoQuestion[] = [
  {
    id: 'demo-rates-cut',
    source: market,
    title: 'Will the central bank cut its policy rate at its next meeting?',
    description: 'Resolves Yes if the announced target rate is lower than before the meeting.',
    category: 'Economy',
    resolutionSource: 'https://example.org/central-bank/decisions',
    featured: true,
    closesIn: 6 * DAY,
    crowdYes: 0.62,
  },
  {
    id: 'demo-inflation-print',
    source: market,
    title: 'Will the monthly inflation figure come in at or below 2.5 %?',
    description: 'Resolves on the first published headline figure, not later revisions.',
    category: 'Economy',
    resolutionSource: 'https://example.org/statistics/cpi',
    featured: false,
    closesIn: 20 * HOUR,
    crowdYes: 0.41,
  },
  {
    id: 'demo-launch-window',
    source: market,
    title: 'Will the crewed launch lift off within its scheduled window?',
    description: 'Resolves Yes if lift-off happens inside the published launch window.',
    category: 'Science',
    resolutionSource: 'https://example.org/launches',
    featured: true,
    closesIn: 3 * DAY,
    crowdYes: 0.74,
  },
  {
    id: 'demo-final-score',
    source: market,
    title: 'Will the home side win the cup final in regular time?',
    description: 'A draw after regular time resolves No, whatever happens in extra time.',
    category: 'Sports',
    resolutionSource: 'https://example.org/cup/final',
    featured: false,
    closesIn: 10 * HOUR,
    crowdYes: 0.48,
  },
  {
    id: 'demo-election-turnout',
    source: market,
    title: 'Will turnout in the general election exceed 70 %?',
    description: 'Uses the official turnout figure published by the electoral commission.',
    category: 'Politics',
    resolutionSource: 'https://example.org/elections/turnout',
    featured: false,
    closesIn: 14 * DAY,
    crowdYes: 0.33,
  },
  {
    id: 'demo-phone-release',
    source: market,
    title: 'Will the new flagship phone ship before the end of the quarter?',
    description: 'Resolves Yes when customers can buy the phone in at least one country.',
    category: 'Technology',
    resolutionSource: 'https://example.org/tech/releases',
    featured: false,
    closesIn: 21 * DAY,
    crowdYes: 0.57,
  },
  {
    id: 'demo-record-heat',
    source: market,
    title: 'Will this month be the warmest on record globally?',
    description: 'Resolves on the first monthly report of the global temperature record.',
    category: 'Climate',
    resolutionSource: 'https://example.org/climate/monthly',
    featured: true,
    closesIn: 30 * DAY,
    crowdYes: 0.29,
  },
  {
    id: 'demo-rain-weekend',
    source: custom,
    title: 'Will it rain in the capital on Saturday?',
    description: 'Resolves Yes if the main weather station records at least 1 mm of rain.',
    category: 'Weather',
    resolutionSource: '',
    featured: false,
    closesIn: 2 * DAY,
    crowdYes: null,
  },
  {
    id: 'demo-film-opening',
    source: custom,
    title: 'Will the summer blockbuster top the box office on its opening weekend?',
    description: 'Resolves on the weekend box-office chart published the following Monday.',
    category: 'Culture',
    resolutionSource: '',
    featured: false,
    closesIn: 5 * DAY,
    crowdYes: null,
  },
  {
    id: 'demo-open-source',
    source: custom,
    title: 'Will the project ship its 2.0 release this month?',
    description: 'Resolves Yes when a tagged 2.0 release appears on the project page.',
    category: 'Technology',
    resolutionSource: 'https://example.org/project/releases',
    featured: false,
    closesIn: 9 * DAY,
    crowdYes: null,
  },
  {
    id: 'demo-marathon',
    source: custom,
    title: 'Will the city marathon be won in under 2 h 06 min?',
    description: "Uses the official winning time of the men's or women's race, whichever is faster.",
    category: 'Sports',
    resolutionSource: '',
    featured: false,
    closesIn: 18 * HOUR,
    crowdYes: null,
  },
  {
    id: 'demo-museum',
    source: custom,
    title: 'Will the new science museum open its doors before the holidays?',
    description: 'Resolves Yes if the museum admits the public on any day before the holidays begin.',
    category: 'Culture',
    resolutionSource: '',
    featured: false,
    closesIn: 45 * DAY,
    crowdYes: null,
  },
];

export const defaultConfigDocument = {
  schema: 1,
  brand: {
    appName: 'Quorvel',
    accent: '#C4572A',
    supportUrl: '',
    privacyUrl: '',
    termsUrl: '',
  },
  features: {
    marketQuestions: true,
    customQuestions: true,
    categoryBreakdown: true,
    csvExport: true,
    shareCard: true,
    leaderboard: true,
  },
  data: { attribution: 'Data: public market data, not affiliated.' },
  update: {
    minVersion: '0.0.0',
    latestVersion: '0.1.0',
    storeUrl: { ios: '', android: '' },
    required: false,
  },
};

export const demoQuestionCount = demoQuestions.length;

export async function seedDemo(store: StoreWrites, now: number): Promise<void> {
  for (const { closesIn, crowdYes, ...question } of demoQuestions) {
    await store.insertQuestion({ ...question, closeTime: now + closesIn }, now);
    if (question.source === 'market') await store.setCrowd(question.id, { crowdYes, asOf: now }, now);
  }
  const body = JSON.stringify(defaultConfigDocument);
  await store.putConfig({ body, etag: configEtag(body) }, now);
}
