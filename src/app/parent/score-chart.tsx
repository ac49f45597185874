/**
 * The score chart: the risk score, the protection score and the detection
 * pass's security score of one device over time, drawn with uPlot. The chart is
 * made once per device and fed new data as samples arrive.
 */
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { ScoreSample } from './score-history.js';

const WIDTH = 620;
const HEIGHT = 240;

function alignedData(samples: readonly ScoreSample[]): uPlot.AlignedData {
  return [
    samples.map((sample) => sample.at / 1000),
    samples.map((sample) => sample.risk ?? null),
    samples.map((sample) => sample.protection ?? null),
    samples.map((sample) => sample.security ?? null),
  ];
}

export function ScoreChart({ samples }: { readonly samples: readonly ScoreSample[] }) {
  const element = useRef<HTMLDivElement | null>(null);
  const chart = useRef<uPlot | null>(null);

  useEffect(() => {
    if (element.current === null) return;
    const options: uPlot.Options = {
      width: WIDTH,
      height: HEIGHT,
      scales: { y: { range: [0, 100] } },
      series: [
        {},
        { label: 'Risk score', stroke: '#cf222e', width: 2, spanGaps: true },
        { label: 'Protection score', stroke: '#2da44e', width: 2, spanGaps: true },
        // Drawn last, so that it stays visible where the lines meet.
        {
          label: 'Security score',
          stroke: '#1f6feb',
          width: 3,
          dash: [6, 4],
          spanGaps: true,
          points: { show: true },
        },
      ],
      axes: [{}, { label: 'score' }],
    };
    chart.current = new uPlot(options, [[], [], [], []], element.current);
    return () => {
      chart.current?.destroy();
      chart.current = null;
    };
  }, []);

  useEffect(() => {
    chart.current?.setData(alignedData(samples));
  }, [samples]);

  return <div ref={element} data-testid="score-chart" data-samples={samples.length} />;
}
