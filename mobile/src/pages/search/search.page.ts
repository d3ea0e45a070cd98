import { SEARCH_CATEGORIES, type SearchCategory, type SearchHit } from '@tovaly/protocol';
import { Page, type Nav, type NavParams, type ScreenName } from '../../kernel/page';
import type { Notices } from '../../kernel/ui';
import { failureText } from '../../services/answers';
import type { AuthService } from '../../services/auth.service';

/** Each category as the home screen names its folder, and the screen a tap in that folder opens. */
const GROUPS: Record<SearchCategory, { caption: string; opens: ScreenName }> = {
  music: { caption: 'Music', opens: 'mview' },
  video: { caption: 'Video', opens: 'vview' },
  picture: { caption: 'Images', opens: 'pview' },
  document: { caption: 'Documents', opens: 'dview' },
  archive: { caption: 'Zip', opens: 'aview' },
};

export interface HitGroup {
  category: SearchCategory;
  caption: string;
  hits: { hit: SearchHit; name: string; detail: string }[];
}

/** The hits by category, in the folders' order, each as a row shows it. */
export function groupHits(hits: readonly SearchHit[]): HitGroup[] {
  return SEARCH_CATEGORIES.map((category) => ({
    category,
    caption: GROUPS[category].caption,
    hits: hits
      .filter((hit) => hit.category === category)
      .map((hit) => ({
        hit,
        name: hit.extention === '' ? hit.title : `${hit.title}.${hit.extention}`,
        detail: [hit.artist, hit.album, hit.entry].filter((part) => part !== undefined && part !== '').join(' · '),
      })),
  })).filter((group) => group.hits.length > 0);
}

/** How long typing pauses before the text is searched. */
export const SEARCH_PAUSE_MS = 250;

/** One search over every folder but Lock: the hits grouped by category, each opening as a tap in its folder. */
export class SearchPage extends Page {
  readonly uname: string;
  text = '';
  /** absent until the first answer for a text */
  groups: HitGroup[] | undefined;
  private asked = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly nav: Nav,
    private readonly authService: AuthService,
    private readonly notices: Notices,
    params: NavParams,
  ) {
    super();
    this.uname = typeof params.data === 'string' ? params.data : '';
  }

  override destroy(): void {
    clearTimeout(this.timer);
    // an answer still on its way finds nobody to show it to
    this.asked++;
  }

  /** The text typed: searched once typing pauses; an empty one clears the hits. */
  typed(text: string, pauseMs = SEARCH_PAUSE_MS): void {
    this.text = text;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.search(), pauseMs);
  }

  /** Searches the text now; only the answer to the latest text is shown. */
  async search(): Promise<void> {
    clearTimeout(this.timer);
    const asked = ++this.asked;
    const text = this.text.trim();
    if (text === '') {
      this.groups = undefined;
      this.changed();
      return;
    }
    try {
      const hits = await this.authService.search({ uname: this.uname, usearch: text });
      if (asked === this.asked) {
        this.groups = groupHits(hits);
        this.changed();
      }
    } catch (err) {
      if (asked === this.asked) {
        this.notices.show(failureText(err), { durationMs: 6000 });
      }
    }
  }

  /** Opens a hit's screen with its record, as a tap in its folder would. */
  open(hit: SearchHit): void {
    const { category, ...record } = hit;
    this.nav.push(GROUPS[category].opens, { data: record });
  }
}
