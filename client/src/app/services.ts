import baltrox from '../assets/service-baltrox.svg';
import denmoor from '../assets/service-denmoor.svg';
import gravik from '../assets/service-gravik.svg';
import koriva from '../assets/service-koriva.svg';
import marolin from '../assets/service-marolin.svg';
import pindara from '../assets/service-pindara.svg';
import siluna from '../assets/service-siluna.svg';
import vexano from '../assets/service-vexano.svg';

export interface Service {
  readonly name: string;
  readonly icon: string;
  /** Only the active service can be ordered; the others are not offered yet. */
  readonly active: boolean;
}

/** The service tiles of home, in their order, three per row. */
export const services: readonly Service[] = [
  { name: 'Koriva', icon: koriva, active: true },
  { name: 'Denmoor', icon: denmoor, active: false },
  { name: 'Baltrox', icon: baltrox, active: false },
  { name: 'Siluna', icon: siluna, active: false },
  { name: 'Gravik', icon: gravik, active: false },
  { name: 'Marolin', icon: marolin, active: false },
  { name: 'Pindara', icon: pindara, active: false },
  { name: 'Vexano', icon: vexano, active: false },
];
