import type { ChartPoint } from '../app/chart_store';
import { setChartRanges, type ChartInput } from '../screens/data_view/chart_setup';

/** The live core chart's input for `points`, in Celsius, with the ranges the view would compute. */
export function coreChartInput(points: ChartPoint[]): ChartInput {
  const ranges = setChartRanges(
    {
      liveCoreTemperature: points,
      liveSkinTemperature: [],
      liveHeartRate: [],
      historyCoreTemperature: [],
      historySkinTemperature: [],
      historyHeartRate: [],
    },
    'C',
  );
  return { kind: 'core', points, inputs: { ranges, historyView: false, temperatureUnit: 'C' } };
}
