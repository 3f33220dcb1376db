import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Preferences } from '@capacitor/preferences';
import { VehicleTypeChoice } from '../services/vehicle-type-choice';
import { CommonService } from '../services/common.service';
import { FirebaseClients } from '../services/firebase';
import { seedDatabase, signedInClients } from '../testing/database-seed';
import { localTestSettings } from '../testing/local-cloud';
import { screenTestProviders } from '../testing/providers';
import { TypeVehiclePage } from './type-vehicle.page';
import { eventually } from '../testing/waiting';
import { refusedRead } from '../testing/refused-read';
import { VehicleService } from '../services/vehicle.service';

@Component({ selector: 'app-home-stand-in', template: '' })
class HomeStandIn {}

const settings = localTestSettings();
const passenger = signedInClients(settings, 'passenger-1');
afterAll(() => passenger.close());
const taxi = { key: 'taxi', name: 'Taxi', icon: 'https://example.test/taxi.png' };
const van = { key: 'van', name: 'Van', icon: 'https://example.test/van.png' };

async function stored(): Promise<string | null> {
  return (await Preferences.get({ key: 'keyTypeVehicle' })).value;
}

function modalCards(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('ion-modal app-type-vehicle ion-card'));
}

function configure(): void {
  TestBed.configureTestingModule({
    providers: [
      ...screenTestProviders({
        settings,
        routes: [
          { path: 'home', component: HomeStandIn },
          { path: 'type-vehicle', component: TypeVehiclePage },
        ],
      }),
      { provide: FirebaseClients, useValue: passenger.clients },
    ],
  });
}

describe('TypeVehiclePage on its route', () => {
  beforeEach(async () => {
    await Preferences.remove({ key: 'keyTypeVehicle' });
    configure();
  });

  it('with an empty catalogue shows only its heading', async () => {
    await seedDatabase(settings, 'typeVehicles', null);
    const hideLoader = vi.spyOn(TestBed.inject(CommonService), 'hideLoader');
    const fixture = TestBed.createComponent(TypeVehiclePage);
    fixture.autoDetectChanges();
    await eventually(() => expect(hideLoader).toHaveBeenCalled());
    const page: HTMLElement = fixture.nativeElement;
    expect(page.querySelector('h2')?.textContent).toBe('Seleccione el tipo de Vehiculo');
    expect(page.querySelectorAll('ion-card')).toHaveLength(0);
    expect(page.querySelector('ion-title')).toBeNull();
  });

  it('a catalogue that cannot be read closes the loader and says to try again later', async () => {
    vi.spyOn(TestBed.inject(VehicleService), 'getTypes').mockReturnValue(refusedRead());
    const common = TestBed.inject(CommonService);
    const [hideLoader, toast] = [vi.spyOn(common, 'hideLoader'), vi.spyOn(common, 'showToast')];
    const fixture = TestBed.createComponent(TypeVehiclePage);
    fixture.autoDetectChanges();
    await eventually(() => expect(toast.mock.calls).toEqual([['Algo salio mal, Intente mas tarde']]));
    expect(hideLoader).toHaveBeenCalledTimes(1);
    expect(fixture.nativeElement.querySelectorAll('ion-card')).toHaveLength(0);
  });

  it('shows one picture per type in catalogue order, follows catalogue changes, and a tap stores the type and goes home', async () => {
    await seedDatabase(settings, 'typeVehicles', { van, taxi });
    const fixture = TestBed.createComponent(TypeVehiclePage);
    fixture.autoDetectChanges();
    const page: HTMLElement = fixture.nativeElement;
    await eventually(() => expect(page.querySelectorAll('ion-card')).toHaveLength(2));
    const pictures = () => Array.from(page.querySelectorAll('ion-card img')).map((img) => img.getAttribute('src'));
    expect(pictures()).toEqual([taxi.icon, van.icon]);
    expect(page.querySelector('ion-card')?.textContent?.trim()).toBe('');

    await seedDatabase(settings, 'typeVehicles/moto', { key: 'moto', name: 'Moto', icon: 'https://example.test/moto.png' });
    await eventually(() => expect(pictures()).toEqual(['https://example.test/moto.png', taxi.icon, van.icon]));

    (page.querySelectorAll('ion-card')[2] as HTMLElement).click();
    await eventually(() => expect(TestBed.inject(Router).url).toBe('/home'));
    expect(await stored()).toBe(JSON.stringify({ icon: van.icon, name: 'Van', key: 'van' }));
  });
});

describe('choosing a type from the home screen', () => {
  let choice: VehicleTypeChoice;
  let reloads: number;

  async function chooseInModal(index: number | null): Promise<void> {
    // A closing modal stays in the page for a moment; its cards must not be taken for the new one's.
    await eventually(() => expect(document.querySelector('ion-modal')).toBeNull());
    const selecting = choice.selectType();
    await eventually(() => expect(modalCards().length).toBeGreaterThan(0));
    if (index === null) {
      await document.querySelector('ion-modal')!.dismiss();
    } else {
      modalCards()[index].click();
    }
    await selecting;
  }

  beforeEach(async () => {
    await Preferences.remove({ key: 'keyTypeVehicle' });
    await seedDatabase(settings, 'typeVehicles', { van, taxi });
    configure();
    reloads = 0;
    choice = TestBed.runInInjectionContext(() => new VehicleTypeChoice(() => reloads++));
  });

  it('hands back the tapped key, remembers the type and reloads the map', async () => {
    const presented = choice.presentModal();
    await eventually(() => expect(modalCards()).toHaveLength(2));
    modalCards()[1].click();
    expect(await presented).toEqual({ keyType: 'van' });

    await chooseInModal(0);
    await eventually(() => expect(reloads).toBe(1));
    expect(choice.type()).toEqual({ icon: taxi.icon, name: 'Taxi', key: 'taxi' });
    await eventually(async () => expect(await stored()).toBe(JSON.stringify({ icon: taxi.icon, name: 'Taxi', key: 'taxi' })));
  });

  it('choosing the same type again reads, stores and reloads again', async () => {
    await chooseInModal(0);
    await eventually(() => expect(reloads).toBe(1));
    await eventually(async () => expect(await stored()).not.toBeNull());
    await Preferences.remove({ key: 'keyTypeVehicle' });

    await chooseInModal(0);
    await eventually(() => expect(reloads).toBe(2));
    await eventually(async () => expect(await stored()).toBe(JSON.stringify({ icon: taxi.icon, name: 'Taxi', key: 'taxi' })));
  });

  it('a new picture of the chosen type reaches the stored type; a type chosen earlier and replaced has no effect', async () => {
    await chooseInModal(0);
    await eventually(() => expect(reloads).toBe(1));
    await seedDatabase(settings, 'typeVehicles/taxi/icon', 'https://example.test/taxi-2.png');
    await eventually(() => expect(reloads).toBe(2));
    const taxi2 = { icon: 'https://example.test/taxi-2.png', name: 'Taxi', key: 'taxi' };
    expect(choice.type()).toEqual(taxi2);
    await eventually(async () => expect(await stored()).toBe(JSON.stringify(taxi2)));

    await chooseInModal(1);
    await eventually(() => expect(reloads).toBe(3));
    // The earlier type changes first; the change of the type in force, written after it, proves both were delivered.
    await seedDatabase(settings, 'typeVehicles/taxi/icon', 'https://example.test/taxi-3.png');
    await seedDatabase(settings, 'typeVehicles/van/name', 'Van XL');
    await eventually(() => expect(choice.type()?.name).toBe('Van XL'));
    expect(reloads).toBe(4);
    const vanXl = { icon: van.icon, name: 'Van XL', key: 'van' };
    await eventually(async () => expect(await stored()).toBe(JSON.stringify(vanXl)));
  });

  it('closing the chooser without a choice changes nothing, and the type in force is still followed', async () => {
    await chooseInModal(1);
    await eventually(() => expect(reloads).toBe(1));
    await chooseInModal(null);
    expect(reloads).toBe(1);
    expect(choice.type()).toEqual({ icon: van.icon, name: 'Van', key: 'van' });

    await seedDatabase(settings, 'typeVehicles/van/icon', 'https://example.test/van-2.png');
    await eventually(() => expect(choice.type()?.icon).toBe('https://example.test/van-2.png'));
    expect(reloads).toBe(2);
  });

  it('a missing type record leaves the remembered type as it was', async () => {
    await chooseInModal(0);
    await eventually(() => expect(reloads).toBe(1));
    const hideLoader = vi.spyOn(TestBed.inject(CommonService), 'hideLoader');
    choice.getTypeVehicleInfo('gone');
    await eventually(() => expect(hideLoader).toHaveBeenCalled());
    expect(reloads).toBe(1);
    expect(choice.type()).toEqual({ icon: taxi.icon, name: 'Taxi', key: 'taxi' });
    expect(JSON.parse((await stored())!)).toMatchObject({ key: 'taxi' });
  });

  it('a chosen type whose record cannot be read keeps the type in force and says to try again later', async () => {
    const toast = vi.spyOn(TestBed.inject(CommonService), 'showToast');
    vi.spyOn(TestBed.inject(VehicleService), 'getTypeInfo').mockReturnValue(refusedRead());
    await chooseInModal(0);
    await eventually(() => expect(toast.mock.calls).toEqual([['Algo salio mal, Intente mas tarde']]));
    expect([choice.type(), reloads]).toEqual([null, 0]);
  });

  it('restores the remembered type after a restart without opening the chooser', async () => {
    await Preferences.set({ key: 'keyTypeVehicle', value: JSON.stringify({ icon: van.icon, name: 'Van', key: 'van' }) });
    expect(await choice.restore()).toEqual({ icon: van.icon, name: 'Van', key: 'van' });
    expect(choice.type()).toEqual({ icon: van.icon, name: 'Van', key: 'van' });
    expect(document.querySelector('ion-modal')).toBeNull();
  });
});
