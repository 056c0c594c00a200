/*
 * Renders the real HomePage over a stubbed store and a fake ad plugin. The banner tests go through
 * the real BannerService: a tap on a card has to come out as a request at the plugin, and the
 * plugin's answer has to come back as isAdLoaded. The marks tests feed the page a series of store
 * listings and read from the cards which chapters show as stored. Both create the component first
 * and then call ionViewWillEnter by hand, since no Ionic outlet is there to do it and that call
 * starts the listing.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { BannerAdOptions } from '@capacitor-community/admob';
import { NEVER, of, Subject } from 'rxjs';
import { ADMOB_PLUGIN, BannerPlugin } from '../../ads/admob-plugin';
import { BannerService } from '../../ads/banner.service';
import { provideIonic } from '../../shared/ionic.providers';
import { readerRoute } from '../../shared/reader-route';
import { ToastService } from '../../shared/toast.service';
import { vol1Chapters } from '../chapter-catalogue';
import { ReadingPositionService } from '../reading-position.service';
import { StorageService } from '../storage.service';
import { HomePage } from './home.page';

/** Stands in for the AdMob plugin: records requests and answers them when the test says. */
class FakeAdMob implements BannerPlugin {
  readonly requests: BannerAdOptions[] = [];
  /**
   * Callbacks queue up in request order, so answer() settles the oldest request still open; until
   * then a request stays pending.
   */
  private readonly answers: { succeed: () => void; fail: () => void }[] = [];

  initialize = async (): Promise<void> => undefined;

  showBanner = (options: BannerAdOptions): Promise<void> => {
    this.requests.push(options);
    return new Promise((resolve, reject) =>
      this.answers.push({ succeed: resolve, fail: () => reject(new Error('no fill')) }),
    );
  };

  async answer(outcome: 'succeed' | 'fail'): Promise<void> {
    this.answers.shift()?.[outcome]();
    // Two empty awaits let the promise handlers above the plugin run, so that isAdLoaded is up to
    // date when the test reads it.
    await Promise.resolve();
    await Promise.resolve();
  }
}

const storageStub: Partial<StorageService> = {
  init: async () => undefined,
  // One stored chapter gives the second card a trash icon, which the trash row further down taps.
  getAllFromStorage: () => of(['LV1202']),
  settledWrites: NEVER,
  removeSingleKey: () => undefined,
  clearAllRecords: () => undefined,
};

describe('HomePage banner requests', () => {
  let admob: FakeAdMob;
  let fixture: ComponentFixture<HomePage>;

  async function setUp(hasNativeAds: boolean): Promise<void> {
    admob = new FakeAdMob();
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [
        provideIonic(),
        // The reader itself is not under test: its route only has to exist.
        provideRouter([{ path: readerRoute, children: [] }]),
        {
          provide: ADMOB_PLUGIN,
          useValue: async () => (hasNativeAds ? { plugin: admob, platform: 'android' } : null),
        },
        { provide: StorageService, useValue: storageStub },
        { provide: ReadingPositionService, useValue: {} },
        { provide: ToastService, useValue: { show: () => undefined } },
      ],
    });
    TestBed.inject(BannerService).initialise();
    fixture = TestBed.createComponent(HomePage);
    fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    await fixture.whenStable();
  }

  /** Taps an element and lets the banner request reach the plugin. */
  const tap = async (selector: string, index = 0): Promise<void> => {
    const element = fixture.nativeElement.querySelectorAll(selector)[index] as HTMLElement;
    element.click();
    fixture.detectChanges();
    // A timer fires after the pending promise callbacks, so the asynchronous steps between the tap
    // and the plugin have finished by then.
    await new Promise((resolve) => setTimeout(resolve));
  };
  const tapCard = (index: number): Promise<void> => tap('ion-card.chapter-card', index);

  describe('on the phone', () => {
    beforeEach(() => setUp(true));

    it('the first card tap requests the bottom banner of the configured unit, test mode off', async () => {
      await tapCard(0);
      expect(admob.requests).toEqual([
        {
          adId: 'ca-app-pub-3940256099942544/6300978111',
          isTesting: false,
          adSize: 'BANNER',
          position: 'BOTTOM_CENTER',
        },
      ]);
    });

    it('after a success, further taps request nothing', async () => {
      await tapCard(0);
      await admob.answer('succeed');
      await tapCard(1);
      await tapCard(2);
      expect(admob.requests.length).toBe(1);
      expect(fixture.componentInstance.isAdLoaded).toBe(true);
    });

    it('after a failure, the next tap requests again', async () => {
      await tapCard(0);
      await admob.answer('fail');
      expect(fixture.componentInstance.isAdLoaded).toBe(false);
      await tapCard(0);
      expect(admob.requests.length).toBe(2);
    });

    it('taps before an answer each request', async () => {
      // The guard in showBanner is set only when a request succeeds, so three unanswered taps make
      // three requests. Index 15 needs a catalogue of at least 16 chapters.
      await tapCard(0);
      await tapCard(5);
      await tapCard(15);
      expect(admob.requests.length).toBe(3);
    });

    it.each([
      ['the title link', '.chapter-title', 0],
      ['the download icon', '.chapter-download', 0],
      ['the trash icon', 'ion-card.chapter-card ion-button', 0],
    ])('a tap on %s reaches the card and requests', async (_case, selector, index) => {
      // The click has to bubble from the inner control to its card; a count of 1 also rules out a
      // second request from the control itself.
      await tap(selector, index);
      expect(admob.requests.length).toBe(1);
    });

    it('a tap on an empty card requests nothing', async () => {
      await tap('ion-card.empty-card', 0);
      await tap('ion-card.empty-card', 2);
      expect(admob.requests).toEqual([]);
    });
  });

  describe('without a native ad service', () => {
    beforeEach(() => setUp(false));

    it('nothing reaches the plugin and every request counts as failed', async () => {
      const initialize = vi.spyOn(admob, 'initialize');
      await tapCard(0);
      await tapCard(1);
      expect(admob.requests).toEqual([]);
      expect(initialize).not.toHaveBeenCalled();
      // A show() that resolved would have set isAdLoaded to true, so false means that neither tap
      // counted as a success.
      expect(fixture.componentInstance.isAdLoaded).toBe(false);
    });
  });
});

describe('HomePage marks', () => {
  /** A home screen over a store whose listings answer, in turn, the lists given. */
  async function homeOver(...listings: string[][]) {
    const init = vi.fn(async () => undefined);
    const listed: string[] = [];
    const settledWrites = new Subject<string>();
    const storage: Partial<StorageService> = {
      init,
      getAllFromStorage: () => {
        listed.push('listing');
        // A listing takes the next list, and once they run out the store answers as empty. shift()
        // changes this function's own rest array, so the caller's table row stays whole.
        return of(listings.shift() ?? []);
      },
      settledWrites,
    };
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [
        provideIonic(),
        provideRouter([{ path: readerRoute, children: [] }]),
        { provide: ADMOB_PLUGIN, useValue: async () => null },
        { provide: StorageService, useValue: storage },
        { provide: ReadingPositionService, useValue: {} },
        { provide: ToastService, useValue: { show: () => undefined } },
      ],
    });
    const fixture = TestBed.createComponent(HomePage);
    // Read between creation and ionViewWillEnter, which starts the listing: init must already have
    // been called by the constructor, and nothing may have been listed.
    const initCalledBeforeListing = init.mock.calls.length > 0 && listed.length === 0;
    fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    await fixture.whenStable();
    // Reports, counted from 1, the places of the cards that hold a button, their trash icon: with
    // LV1202 stored, the second card gives '2'. The other cards give an empty string, which the
    // filter drops.
    const marked = (): string[] =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-card.chapter-card')]
        .map((card, index) => (card.querySelector('ion-button') ? `${index + 1}` : ''))
        .filter(Boolean);
    const listAgain = async (): Promise<void> => {
      // A settled write makes the page list the store again. The code sent marks nothing by
      // itself: the last row below sends LV1203 and expects no marks.
      settledWrites.next('LV1203');
      fixture.detectChanges();
      await fixture.whenStable();
    };
    return { fixture, marked, listAgain, initCalledBeforeListing };
  }

  it('opens the store when it is created, before it lists it', async () => {
    const { initCalledBeforeListing } = await homeOver(['LV1202']);
    expect(initCalledBeforeListing).toBe(true);
  });

  it.each<[string, string[][], string[]]>([
    ['a start-up listing marks its chapters', [['LV1202', 'LV1205']], ['2', '5']],
    ['a later listing replaces the marks', [['LV1202'], ['LV1203']], ['3']],
    ['a later empty listing clears them', [['LV1202'], []], []],
  ])('%s', async (_case, listings, expected) => {
    const count = listings.length;
    const { marked, listAgain } = await homeOver(...listings);
    // homeOver has already used the first list, so counting starts at 1: two lists need one more
    // listing.
    for (let listing = 1; listing < count; listing++) {
      await listAgain();
    }
    expect(marked()).toEqual(expected);
  });

  it('changes nothing on an empty listing at start-up: the list is still the catalogue', async () => {
    const { fixture } = await homeOver([]);
    const shown = (fixture.componentInstance as unknown as { tempVol1Chapters(): unknown })
      .tempVol1Chapters;
    // toBe asks for the same array, not an equal copy, so a start-up listing that rebuilt the list
    // would fail here.
    expect(shown()).toBe(vol1Chapters);
  });
});
