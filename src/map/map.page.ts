import { Component, DestroyRef, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { timeOutline } from 'ionicons/icons';
import { DevicePosition, positionOrNone } from '../platform/device-position';
import { MapService } from '../platform/maps/map.service';
import type { Detachable, GeocodeResult, LatLng, MapMarker, MapView } from '../platform/maps/maps';
import { CommonService } from '../services/common.service';
import { debugLog } from '../config/debug-log';
import { PlaceService } from '../services/place.service';
import { greatCircleKm } from '../services/geo';
import { RecentDestinations } from '../services/recent-destinations';
import type { Place } from '../services/records';
import { TripService } from '../services/trip.service';

const PICKER_MAP_ZOOM = 16;
const PICKER_MARKER_IMAGE = 'assets/img/end.svg';
/** Geocoding waits this long after the map's centre last moved, so a drag asks once, not once per frame. */
const CENTER_GEOCODE_DELAY_MS = 300;
/** A centre this far from where the picker opened is a move of the passenger's. */
const PIN_MOVE_KM = 0.005;

/**
 * The place picker: the passenger moves the map under its one marker, or picks an address suggestion, and "Listo"
 * stores the geocoded address as the booking's origin or destination (the `type` query parameter). For the
 * destination, the passenger's recent destinations are offered above the suggestions while nothing is typed.
 */
@Component({
  selector: 'app-map',
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonSearchbar,
    IonButton,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonIcon,
  ],
  styles: `
    .map-area {
      position: absolute;
      inset: 0;
    }
    ion-searchbar {
      padding-block: 0 4px;
    }
    .recent ion-list-header {
      min-height: 32px;
      font-size: 0.8rem;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/home" [attr.aria-label]="'BACK' | translate" /></ion-buttons>
        <ion-buttons slot="end">
          <ion-button dir="auto" data-testid="done" (click)="selectPlace()">{{ 'DONE' | translate }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
      <!-- A row of its own: between the two buttons a phone's width left the hint cut short. -->
      <ion-toolbar color="primary" class="search-row">
        <ion-searchbar
          #search
          [placeholder]="'PICK_ON_MAP' | translate"
          [value]="pinAddress()"
          (ionInput)="searchText.set($event.detail.value ?? '')"
        />
      </ion-toolbar>
      @if (shownRecent().length) {
        <ion-list class="recent" data-testid="recent-destinations" lines="full">
          <ion-list-header dir="auto">{{ 'RECENT_DESTINATIONS' | translate }}</ion-list-header>
          @for (place of shownRecent(); track place.vicinity) {
            <ion-item button [detail]="false" (click)="pickRecent(place)">
              <ion-icon slot="start" name="time-outline" aria-hidden="true"></ion-icon>
              <ion-label dir="auto" translate="no">{{ place.vicinity }}</ion-label>
            </ion-item>
          }
        </ion-list>
      }
    </ion-header>
    <ion-content [scrollY]="false">
      <div #mapArea class="map-area" data-testid="picker-map"></div>
    </ion-content>
  `,
})
export class MapPage implements ViewWillEnter, ViewWillLeave {
  private readonly commonService = inject(CommonService);
  private readonly tripService = inject(TripService);
  private readonly placeService = inject(PlaceService);
  private readonly mapService = inject(MapService);
  private readonly devicePosition = inject(DevicePosition);
  private readonly navCtrl = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  private readonly translate = inject(TranslateService);
  private readonly recentDestinations = inject(RecentDestinations);

  /** The address found for the most recent position asked about; none until the first answer. */
  readonly address = signal<GeocodeResult | undefined>(undefined);
  /** Position of the last suggestion picked. */
  lat?: number;
  lng?: number;
  /** The passenger's recent destinations, read at each arrival for the destination. */
  private readonly recent = signal<Place[]>([]);
  protected readonly searchText = signal('');
  /** What the field shows once the passenger has moved the pin: the address "Listo" would store. */
  protected readonly pinAddress = signal('');
  /** Offered while nothing is typed: once the passenger types, the suggestions are what counts. */
  protected readonly shownRecent = computed(() => (this.searchText().trim() === '' ? this.recent() : []));

  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');
  private readonly search = viewChild.required(IonSearchbar);

  /** What one visit opened; all of it ends when the screen is left. */
  private map?: MapView;
  private marker?: MapMarker;
  private centerWatch?: Detachable;
  private suggestions?: Detachable;
  private geocodeDelay?: ReturnType<typeof setTimeout>;
  /** The centre whose geocoding waits for the map to rest. */
  private restingCenter?: LatLng;
  /** The answer to the latest geocoder question, once handled. */
  private latestGeocode: Promise<void> = Promise.resolve();
  /** Counts visits: a position answer or a map that arrives after the screen was left is dropped. */
  private visit = 0;
  /** Counts geocoder questions: only the answer to the latest one is kept. */
  private question = 0;
  /** The passenger has moved the pin this visit: by dragging the map or by picking a suggestion. */
  private pinMoved = false;

  constructor() {
    addIcons({ timeOutline });
    inject(DestroyRef).onDestroy(() => this.closeVisit());
  }

  ionViewWillEnter(): Promise<void> {
    this.commonService.showLoader();
    return this.loadMap();
  }

  ionViewWillLeave(): void {
    this.closeVisit();
  }

  /** Builds the map at the device position and follows its centre; attaches the address search at once. */
  private async loadMap(): Promise<void> {
    this.closeVisit();
    const visit = ++this.visit;
    this.address.set(undefined);
    this.pinMoved = false;
    void this.attachSearch(visit);
    void this.loadRecent(visit);
    const position = await positionOrNone(this.devicePosition);
    if (!position || visit !== this.visit) return;
    const map = await this.mapService.createMapIfWanted(
      this.mapArea().nativeElement,
      { center: position, zoom: PICKER_MAP_ZOOM },
      () => visit === this.visit,
    );
    if (!map) return;
    this.map = map;
    this.findPlace(position);
    this.centerWatch = map.onCenterChanged((center) => {
      // The map also reports the tiny shifts of fitting its area after the page transition.
      if (greatCircleKm(center, position) > PIN_MOVE_KM) this.pinMoved = true;
      this.moveMarker(center);
      clearTimeout(this.geocodeDelay);
      this.restingCenter = center;
      this.geocodeDelay = setTimeout(() => void this.geocodeRestingCenter(), CENTER_GEOCODE_DELAY_MS);
    });
  }

  private async loadRecent(visit: number): Promise<void> {
    const recent = this.pickingDestination() ? await this.recentDestinations.list() : [];
    if (visit === this.visit) this.recent.set(recent);
  }

  private pickingDestination(): boolean {
    return this.route.snapshot.queryParamMap.get('type') === 'destination';
  }

  private async attachSearch(visit: number): Promise<void> {
    const input = await this.search().getInputElement();
    if (visit !== this.visit) return;
    // The toolkit names the field and its clear button in fixed English words.
    input.setAttribute('aria-label', this.translate.instant('PICK_ON_MAP'));
    input.parentElement?.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', this.translate.instant('CLEAR_SEARCH'));
    this.suggestions = this.mapService.attachSuggestions(input, (place) => {
      this.pinMoved = true;
      this.lat = place.location.lat;
      this.lng = place.location.lng;
      this.map?.panTo(place.location);
      this.findPlace(place.location);
    });
  }

  /** Moves the marker to the position and asks the geocoder for its address. */
  findPlace(position: LatLng): void {
    this.moveMarker(position);
    this.commonService.hideLoader();
    clearTimeout(this.geocodeDelay);
    this.restingCenter = undefined;
    void this.geocode(position);
  }

  private geocodeRestingCenter(): Promise<void> {
    clearTimeout(this.geocodeDelay);
    const center = this.restingCenter;
    this.restingCenter = undefined;
    return center ? this.geocode(center) : Promise.resolve();
  }

  private moveMarker(position: LatLng): void {
    if (!this.map) return;
    if (this.marker) this.marker.moveTo(position);
    else this.marker = this.map.addMarker({ position, icon: PICKER_MARKER_IMAGE });
  }

  private geocode(position: LatLng): Promise<void> {
    this.latestGeocode = this.askGeocoder(position);
    return this.latestGeocode;
  }

  private async askGeocoder(position: LatLng): Promise<void> {
    const question = ++this.question;
    const answer = await this.mapService.reverseGeocode(position);
    // An answer for an older position, or one that arrives after the visit ended, is dropped.
    if (question !== this.question || !this.map) return;
    const first = answer.results[0];
    if (answer.status !== 'OK' || !first) {
      debugLog(`no address for the position: ${answer.status}`);
      return;
    }
    this.address.set(first);
    // The field no longer names a place the pin has left.
    if (this.pinMoved) this.pinAddress.set(this.placeService.formatAddress(first).vicinity);
  }

  /** "Listo": stores the address found as the origin or the destination, and opens the home screen. */
  async selectPlace(): Promise<void> {
    // Moved a moment ago: the place is the marker's, not the one found before the move.
    await this.geocodeRestingCenter();
    await this.latestGeocode;
    const address = this.address();
    if (!address) return;
    const place = this.placeService.formatAddress(address);
    const type = this.route.snapshot.queryParamMap.get('type');
    if (type === 'origin') this.tripService.setOrigin(place.vicinity, place.location.lat, place.location.lng);
    else if (type === 'destination') this.setDestination(place);
    void this.navCtrl.navigateBack('/home');
  }

  /** One tap on a recent destination makes it the destination, as "Listo" would. */
  protected pickRecent(place: Place): void {
    this.setDestination(place);
    void this.navCtrl.navigateBack('/home');
  }

  private setDestination(place: Place): void {
    this.tripService.setDestination(place.vicinity, place.location.lat, place.location.lng);
    void this.recentDestinations.remember(place);
  }

  private closeVisit(): void {
    this.visit++;
    this.question++;
    this.recent.set([]);
    clearTimeout(this.geocodeDelay);
    this.restingCenter = undefined;
    this.centerWatch?.remove();
    this.suggestions?.remove();
    this.map?.destroy();
    this.map = undefined;
    this.marker = undefined;
    this.centerWatch = undefined;
    this.suggestions = undefined;
  }
}
