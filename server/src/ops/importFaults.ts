import { listed } from './words';

/** Why a value of an import's row is refused; the command line and the console each say it in their words. */
export type ValueFault =
  | { rule: 'city'; column: string; value: string }
  | { rule: 'districtOf'; column: string; value: string; city: string }
  | { rule: 'oneOf'; column: string; value: string; allowed: readonly string[] }
  | { rule: 'rupiah'; column: string; value: string }
  | { rule: 'tooLong'; column: string; max: number }
  | { rule: 'region'; column: string; value: string }
  | { rule: 'postcode'; column: string; value: string };

/** The command line's words for a refused value. */
export function valueFaultText(fault: ValueFault): string {
  switch (fault.rule) {
    case 'city':
      return `${fault.column} "${fault.value}" is not the code of a city or regency`;
    case 'districtOf':
      return `${fault.column} "${fault.value}" is not a district of ${fault.city}`;
    case 'oneOf':
      return `${fault.column} must be ${listed(fault.allowed, 'or')}, not "${fault.value}"`;
    case 'rupiah':
      return `${fault.column} "${fault.value}" is not a whole number of rupiah`;
    case 'tooLong':
      return `the ${fault.column} is longer than ${fault.max} characters`;
    case 'region':
      return `"${fault.value}" is not the code of a village, district or city`;
    case 'postcode':
      return `"${fault.value}" is not a postcode of five digits`;
  }
}
