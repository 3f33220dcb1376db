import type { LatLng } from '../maps/city.ts';
import type { Catalogue } from './catalogue.ts';
import { VEHICLE_ICONS, initialsPortrait } from './icons.ts';

/** The operator's vehicle catalogue (`typeVehicles/<key>`): `name` is what driver positions carry as `type`. */
export const VEHICLE_TYPES = [
  { key: 'taxi', name: 'Taxi', icon: VEHICLE_ICONS.taxi },
  { key: 'camioneta', name: 'Camioneta', icon: VEHICLE_ICONS.camioneta },
  { key: 'ejecutivo', name: 'Ejecutivo', icon: VEHICLE_ICONS.ejecutivo },
] as const;

export type VehicleTypeKey = (typeof VEHICLE_TYPES)[number]['key'];

/**
 * Fares per vehicle type, in pesos. Some amounts are numeric text, as operators' tools store them: the app reads
 * both forms.
 */
const TARIFFS: Record<VehicleTypeKey, Record<string, number | string>> = {
  taxi: { seats: 4, base_km: 4, base_fare: 2500, per_km: 1800, tax: 19, commission_type: 'percentage', commission_value: 10 },
  camioneta: { seats: 6, base_km: '4', base_fare: '3200', per_km: 2400, tax: '19', commission_type: 'percentage', commission_value: '12' },
  ejecutivo: { seats: 4, base_km: 3, base_fare: 4500, per_km: 3500, tax: 19, commission_type: 'fixed', commission_value: '1500' },
};

export const CURRENCY = '$';

/** Where drivers wait for rides: the demo city and a neighbouring town, so that their locality keys differ. */
export interface Town {
  /** The locality key the app derives from an address there. */
  locality: string;
  /** Drivers roam within `radiusM` of this point. */
  centre: LatLng;
  radiusM: number;
}

export const TOWNS = {
  bogota: { locality: 'Bogotá', centre: { lat: 4.6698, lng: -74.0532 }, radiusM: 1800 },
  soacha: { locality: 'Soacha', centre: { lat: 4.5794, lng: -74.2168 }, radiusM: 900 },
} as const satisfies Record<string, Town>;

export type TownKey = keyof typeof TOWNS;

export interface FleetDriver {
  uid: string;
  /** Key of the vehicle's entry in the price list. */
  vehicleKey: string;
  name: string;
  plate: string;
  brand: string;
  phoneNumber: string;
  photoURL: string;
  rating: number;
  type: VehicleTypeKey;
  town: TownKey;
}

const FIRST_NAMES = ['Carlos', 'Marta', 'Jorge', 'Luisa', 'Andrés', 'Paula', 'Diego', 'Camila', 'Fabio', 'Sandra', 'Hernán', 'Diana'];
const LAST_NAMES = ['Rojas', 'Gómez', 'Pardo', 'Castro', 'Niño', 'Vargas', 'Suárez', 'Mejía', 'Ortiz', 'Cárdenas', 'Quintero'];
const BRANDS: Record<VehicleTypeKey, string[]> = {
  taxi: ['Hyundai Atos', 'Kia Picanto', 'Chevrolet Spark', 'Renault Logan'],
  camioneta: ['Renault Duster', 'Chevrolet Captiva', 'Toyota Fortuner'],
  ejecutivo: ['Toyota Corolla', 'Mazda 3', 'Volkswagen Jetta'],
};
const PORTRAIT_COLOURS = ['#00796b', '#5d4037', '#3949ab', '#c2185b', '#6d4c41', '#0277bd'];
/** Most drivers drive a taxi; every fourth one works in the neighbouring town. */
const TYPE_PATTERN: VehicleTypeKey[] = ['taxi', 'taxi', 'camioneta', 'taxi', 'ejecutivo', 'camioneta'];
const PLATE_LETTERS = 'BCDFGHJKLMNPRSTVWXYZ';

/** The n-th driver of the demo fleet (from 0); the same index always gives the same driver. */
export function fleetDriver(index: number): FleetDriver {
  const number = String(index + 1).padStart(2, '0');
  const type = TYPE_PATTERN[index % TYPE_PATTERN.length]!;
  const name = `${FIRST_NAMES[index % FIRST_NAMES.length]} ${LAST_NAMES[(index * 7) % LAST_NAMES.length]}`;
  const letters = [index, index * 3 + 1, index * 7 + 2].map((n) => PLATE_LETTERS[n % PLATE_LETTERS.length]).join('');
  const brands = BRANDS[type];
  return {
    uid: `sim-driver-${number}`,
    vehicleKey: `vehicle-${number}`,
    name,
    plate: `${letters}${String(100 + ((index * 37) % 900)).padStart(3, '0')}`,
    brand: brands[index % brands.length]!,
    phoneNumber: `+57310${String(5550000 + index).padStart(7, '0')}`,
    photoURL: initialsPortrait(name, PORTRAIT_COLOURS[index % PORTRAIT_COLOURS.length]!),
    rating: Math.round((3.6 + ((index * 37) % 14) / 10) * 10) / 10,
    type,
    town: index % 4 === 3 ? 'soacha' : 'bogota',
  };
}

export function fleet(count: number): FleetDriver[] {
  return Array.from({ length: count }, (_, index) => fleetDriver(index));
}

/** The driver record the operator creates for a driver (`drivers/<uid>`). */
export function driverRecord(driver: FleetDriver): Record<string, unknown> {
  return {
    uid: driver.uid,
    name: driver.name,
    photoURL: driver.photoURL,
    rating: driver.rating,
    plate: driver.plate,
    brand: driver.brand,
    phoneNumber: driver.phoneNumber,
    type: VEHICLE_TYPES.find((type) => type.key === driver.type)!.name,
  };
}

/** The driver's vehicle in the price list (`master_settings/prices/default/vehicles/<key>`). */
export function vehiclePrice(driver: FleetDriver): Record<string, unknown> {
  const icon = VEHICLE_TYPES.find((type) => type.key === driver.type)!.icon;
  return { plate: driver.plate, icon, ...TARIFFS[driver.type] };
}

export const PROMO_CODES: Record<string, { code: string; discount: number }> = {
  bienvenida: { code: 'BIENVENIDA', discount: 15 },
  velmora10: { code: 'VELMORA10', discount: 10 },
  mitad: { code: 'MITAD50', discount: 50 },
};

/** Keys sort in the order the operator published them. */
export const NOTIFICATIONS: Record<string, { type: string; title: string; description: string }> = {
  n001: {
    type: 'riders',
    title: 'Bienvenido a Velmora',
    description: 'Pide tu servicio en segundos.\nUsa el código BIENVENIDA y obtén 15% de descuento en tu primer viaje.',
  },
  n002: {
    type: 'both',
    title: 'Mantenimiento programado',
    description: 'El domingo de 2:00 a 3:00 a. m. la aplicación puede presentar intermitencias.\nGracias por tu paciencia.',
  },
  n003: {
    type: 'drivers',
    title: 'Actualiza tus documentos',
    description: 'Recuerda cargar el SOAT vigente antes de fin de mes.',
  },
  n004: {
    type: 'riders',
    title: 'Ahora también en Soacha',
    description: 'Ya puedes pedir tu servicio en Soacha.\nLos conductores de la zona te esperan.',
  },
};

/**
 * The demo operator's catalogue for a fleet of `fleetSize`: the vehicle types, the price list with one entry per
 * fleet vehicle, the promotion codes and the notifications. The seed loads it; `operator.example/catalogue.json` is
 * this catalogue, for the operator script.
 */
export function demoCatalogue(fleetSize: number) {
  return {
    vehicleTypes: Object.fromEntries(VEHICLE_TYPES.map((type) => [type.key, { key: type.key, name: type.name, icon: type.icon }])),
    prices: { currency: CURRENCY, vehicles: Object.fromEntries(fleet(fleetSize).map((driver) => [driver.vehicleKey, vehiclePrice(driver)])) },
    promotions: PROMO_CODES,
    notifications: NOTIFICATIONS,
  } satisfies Catalogue;
}

/** Passenger accounts ready to sign in with: verified e-mail address and verified phone number. */
export const DEMO_PASSENGERS = [
  { email: 'ana.demo@velmora.test', name: 'Ana Demo', phoneNumber: '+573005550101' },
  { email: 'luis.demo@velmora.test', name: 'Luis Demo', phoneNumber: '+573005550102' },
] as const;
