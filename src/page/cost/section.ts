import { el } from '../core/dom';
import { PLATFORM, type Platform } from '../core/platform';
import type { RouteModel } from '../route/route-model';
import type { SectionBuilder } from '../route-panel/sections';
import type { ZoneFlags } from '../zones/zones';
import { loadCosts, type TripCosts } from './costs';
import { COST_TEXTS as T, costInputs, costView, type CostChoice } from './trip-cost';

/** Keys of the user's choices on the device. */
export const COST_KEYS = { car: 'zv_car', fuel: 'zv_fuel', dep: 'zv_dep' } as const;

/** The stored choice, each key falling back to the file's default and then to its first entry. */
export function storedChoice(costs: TripCosts, platform: Platform): CostChoice {
  const store = platform.device;
  const carKey = store.getItem(COST_KEYS.car) ?? costs.default_car;
  const fuelKey = store.getItem(COST_KEYS.fuel) ?? costs.default_fuel;
  return {
    car: costs.cars.find((c) => c.key === carKey) ?? costs.cars[0]!,
    fuel: costs.fuel.find((f) => f.key === fuelKey) ?? costs.fuel[0]!,
    dep: store.getItem(COST_KEYS.dep) !== '0',
  };
}

function select(doc: Document, label: string, options: readonly { key: string; label: string }[], chosen: string, change: (key: string) => void): HTMLLabelElement {
  const wrap = el(doc, 'label', 'zv-cost__pick', label);
  const pick = doc.createElement('select');
  for (const o of options) {
    const option = doc.createElement('option');
    option.value = o.key;
    option.textContent = o.label;
    pick.append(option);
  }
  pick.value = chosen;
  pick.addEventListener('change', () => change(pick.value));
  wrap.append(pick);
  return wrap;
}

/** Fills the section from the cost file, and paints it again on every change of a choice. */
function fill(doc: Document, box: HTMLDetailsElement, costs: TripCosts, model: RouteModel, zones: ZoneFlags | undefined, platform: Platform): void {
  const inputs = costInputs(costs, model, zones);
  const choice = storedChoice(costs, platform);
  const title = el(doc, 'summary', 'zv-cost__title');
  const list = el(doc, 'ul', 'zv-cost__list');
  const paint = () => {
    const view = costView(inputs, choice);
    title.textContent = view.title;
    list.replaceChildren(...view.lines.map((line) => el(doc, 'li', 'zv-cost__line', line)));
  };
  const store = platform.device;
  const controls = el(doc, 'div', 'zv-cost__controls');
  controls.append(
    select(doc, T.car, costs.cars, choice.car.key, (key) => {
      choice.car = costs.cars.find((c) => c.key === key) ?? costs.cars[0]!;
      store.setItem(COST_KEYS.car, key);
      paint();
    }),
    select(doc, T.fuel, costs.fuel, choice.fuel.key, (key) => {
      choice.fuel = costs.fuel.find((f) => f.key === key) ?? costs.fuel[0]!;
      store.setItem(COST_KEYS.fuel, key);
      paint();
    }),
  );
  const dep = el(doc, 'label', 'zv-cost__dep');
  const check = doc.createElement('input');
  check.type = 'checkbox';
  check.checked = choice.dep;
  check.addEventListener('change', () => {
    choice.dep = check.checked;
    store.setItem(COST_KEYS.dep, check.checked ? '1' : '0');
    paint();
  });
  dep.append(check, doc.createTextNode(T.dep));
  controls.append(dep);
  paint();
  box.append(title, controls, list, el(doc, 'p', 'zv-cost__foot', T.foot + costs.note));
}

/**
 * The trip-cost section of a car route: collapsed and hidden at once, filled and shown when the
 * cost file has arrived with its cars and the route is still current.
 */
export function costSection(doc: Document, model: RouteModel, zones: ZoneFlags | undefined, current: () => boolean, platform: Platform = PLATFORM): HTMLDetailsElement {
  const box = el(doc, 'details', 'zv-cost');
  box.hidden = true;
  void loadCosts(platform).then((costs) => {
    if (!costs || !current()) return;
    fill(doc, box, costs, model, zones, platform);
    box.hidden = false;
  }).catch(() => undefined);
  return box;
}

/** The panel's section builder of the trip cost, for car routes only. */
export function costBuilder(platform: Platform = PLATFORM): SectionBuilder {
  return ({ doc, plan, route, model, mode, current }) => {
    if (mode !== 'car') return null;
    const zones = plan.routes.find((c) => c.r === route)?.zones;
    return costSection(doc, model, zones, current, platform);
  };
}
