import { COMPLAINT_TAGS, PRAISE_TAGS } from '@quilbo/domain';
import en from '../../../assets/lang/en.json';
import es from '../../../assets/lang/es.json';
import { tagKey } from './feedback';

const CATALOGUES: Readonly<Record<string, Readonly<Record<string, string>>>> = { es, en };

describe('the words for the driver in each language', () => {
  it.each(['es', 'en'])(
    '%s names every tag, each differently, and the sheet’s headings',
    (lang) => {
      const catalogue = CATALOGUES[lang];
      const tags = [...PRAISE_TAGS, ...COMPLAINT_TAGS].map((tag) => catalogue[tagKey(tag)]);
      expect(tags.every(Boolean), JSON.stringify(tags)).toBe(true);
      expect(new Set(tags).size).toBe(tags.length);
      for (const key of ['FEEDBACK_PRAISE', 'FEEDBACK_COMPLAINT', 'FEEDBACK_COMMENT'])
        expect(catalogue[key], key).toBeTruthy();
    },
  );
});
