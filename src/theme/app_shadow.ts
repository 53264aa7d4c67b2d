// The two shadow sets under bubbles, cards and the message action sheet: two soft shadows each, no spread.
import { AppColors, withOpacity } from './colors';

export interface Shadow {
  /** The colour as CSS, opacity included. */
  color: string;
  offsetX: number;
  offsetY: number;
  blur: number;
}

function shadow(opacity: number, offsetY: number, blur: number): Shadow {
  return { color: withOpacity(AppColors.shadowInk, opacity), offsetX: 0, offsetY, blur };
}

/** A CSS box-shadow value from a shadow list. */
export function boxShadow(list: Shadow[]): string {
  return list.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px 0px ${s.color}`).join(', ');
}

export const AppShadow = {
  /** Message bubbles and cards. */
  get sh1(): Shadow[] {
    return [shadow(0.06, 1, 3), shadow(0.04, 1, 2)];
  },
  /** The message action sheet. */
  get sh2(): Shadow[] {
    return [shadow(0.08, 4, 12), shadow(0.04, 2, 4)];
  },
};
