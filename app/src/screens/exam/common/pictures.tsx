/**
 * The pictures of the exam pages, drawn as vector shapes in a given colour: the running
 * person and the down-pointing triangle of the gauges, and the empty-group picture.
 */
import React from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

/** A runner (24 × 24 units), filled with `color`. */
export function RunningPerson(props: { height: number; color: string }): React.ReactElement {
  return (
    <Svg width={props.height} height={props.height} viewBox="0 0 24 24" testID="running-person">
      <Path
        fill={props.color}
        d="M13.49 5.48c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm-3.6 13.9 1-4.4 2.1 2v6h2v-7.5l-2.1-2 .6-3c1.3 1.5 3.3 2.5 5.5 2.5v-2c-1.9 0-3.5-1-4.3-2.4l-1-1.6c-.4-.6-1-1-1.7-1-.3 0-.5.1-.8.1l-5.2 2.2v4.7h2v-3.4l1.8-.7-1.6 8.1-4.9-1-.4 2 7 1.4z"
      />
    </Svg>
  );
}

/** A filled triangle pointing down (its height is given; it is twice as wide). */
export function TriangleDown(props: { height: number; color: string }): React.ReactElement {
  return (
    <Svg width={props.height * 2} height={props.height} viewBox="0 0 16 8">
      <Path fill={props.color} d="M0 0h16L8 8z" />
    </Svg>
  );
}

/** Two sheets of paper and a plus: "nothing here yet, add some". */
export function AddFiles(props: { height: number; color: string; accent: string }): React.ReactElement {
  const width = (props.height * 200) / 180;
  return (
    <Svg width={width} height={props.height} viewBox="0 0 200 180" testID="add-files-picture">
      <Rect x={30} y={34} width={92} height={118} rx={10} fill={props.color} opacity={0.55} />
      <Rect x={58} y={16} width={92} height={118} rx={10} fill={props.color} />
      <Rect x={74} y={40} width={56} height={8} rx={4} fill={props.accent} opacity={0.35} />
      <Rect x={74} y={58} width={44} height={8} rx={4} fill={props.accent} opacity={0.35} />
      <Rect x={74} y={76} width={50} height={8} rx={4} fill={props.accent} opacity={0.35} />
      <Circle cx={146} cy={128} r={30} fill={props.accent} opacity={0.85} />
      <Path d="M146 112v32M130 128h32" stroke={props.color} strokeWidth={7} strokeLinecap="round" />
    </Svg>
  );
}
