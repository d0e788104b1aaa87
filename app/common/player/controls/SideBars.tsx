// The brightness bar (left) and the volume bar (right). Each reads its level once when it
// appears, as the controls are shown each time afresh.
import { useState, type ReactNode } from 'react';
import { barValue, volumeIcon } from '../controlsState';
import { appLevels, type BrightnessModel } from '../brightness';
import type { VideoController } from '../../../platform/video';
import { Icon } from '../../../ui/Icon';
import { Slider } from './Slider';
import styles from './controls.module.css';

const BAR_LENGTH = 140;
const ACTIVE = '#FFFFFF';
const INACTIVE = 'rgba(255, 255, 255, 0.3)';

/** One vertical bar with its icon above it, on the given side. */
function SideBar(props: {
  /**
   * Also serves as the CSS property name for the 30 px inset, so it must stay a valid offset name.
   */
  side: 'left' | 'right';
  topOffset: number;
  testId: string;
  label: string;
  icon: ReactNode;
  value: number;
  onChange: (value: number) => void;
}) {
  return (
    <div className={styles.sideBar} style={{ [props.side]: 30, top: props.topOffset }} data-testid={props.testId}>
      {props.icon}
      <Slider
        vertical
        length={BAR_LENGTH}
        thickness={5}
        activeColor={ACTIVE}
        inactiveColor={INACTIVE}
        label={props.label}
        value={props.value}
        onChange={props.onChange}
      />
    </div>
  );
}

export function BrightnessBar({ brightness, topOffset }: { brightness: BrightnessModel; topOffset: number }) {
  // The model holds 0..1 and the bar 0..100, so a level of 0.35 starts the bar at 35. Later
  // changes made to the model elsewhere do not move a bar already on screen.
  const [value, setValue] = useState(() => barValue(brightness.value));
  return (
    <SideBar
      side="left"
      topOffset={topOffset}
      testId="brightness-bar"
      label="Brillo"
      icon={<Icon name="wb_sunny" size={22} color="#FFFFFF" style={{ position: 'absolute', left: 2, top: -22 - 4 }} />}
      value={value}
      onChange={(x) => {
        // The slider draws the value it is given and nothing here subscribes to the model, so
        // without this the bar would stand still under the finger.
        setValue(x);
        brightness.set(x / 100);
      }}
    />
  );
}

/**
 * Keyed by the answers of volumeIcon: off at 0, low below 50, high from 50 up.
 */
const VOLUME_ICON = { off: 'volume_off', low: 'volume_down', high: 'volume_up' } as const;

export function VolumeBar({ video, topOffset }: { video: VideoController; topOffset: number }) {
  // Starts from the volume of this video, not from appLevels, which this bar only writes.
  const [value, setValue] = useState(() => barValue(video.state.volume));
  return (
    <SideBar
      side="right"
      topOffset={topOffset}
      testId="volume-bar"
      label="Volumen"
      icon={
        <Icon
          name={VOLUME_ICON[volumeIcon(value)]}
          variant="round"
          size={22}
          color="#FFFFFF"
          style={{ position: 'absolute', right: 2, top: -22 - 4 }}
        />
      }
      value={value}
      onChange={(x) => {
        setValue(x);
        // The level goes to appLevels before the player has answered. If setVolume rejects, the
        // error is logged and neither the bar nor appLevels is rolled back here.
        appLevels.volume.set(x / 100);
        video.setVolume(x / 100).catch((e: unknown) => console.error('Volume not set:', e));
      }}
    />
  );
}
