import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { parseAmapUriHost } from '../../settings';
import { eventTimeText } from '../../event_time';
import { readSosEvent, type SosEvent } from '../../sos_event';
import { useAppStateForActions } from '../../state_provider';
import { AppIcon } from '../../icons/icon';
import { palette } from '../../theme';
import { AppText, FilledButton } from '../../ui';
import { cardControl } from './card_control';
import type { CardFocus } from './focus_handoff';
import { MapLink } from './map_link';

const AMAP_URI_HOST = parseAmapUriHost(process.env.EXPO_PUBLIC_AMAP_URI_HOST);
const MARKER_NAME = '%E7%88%B6%E6%AF%8D%E4%BD%8D%E7%BD%AE';
const MAP_LINK_LABEL = '点击在高德地图查看位置 →';
const ACK_LABEL = '我已联系父母,处理完毕';

// The shortest text that reads back to the same number, as a plain decimal with at least one
// fractional digit: 116 -> "116.0", 1e-7 -> "0.0000001". An exponent's "+" would read as a
// space in the query.
function coordinateText(value: number): string {
  const text = String(value);
  const scientific = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (scientific === null) return Number.isInteger(value) ? `${text}.0` : text;
  const [, sign = '', lead = '', rest = '', exponentText = ''] = scientific;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${lead}${rest}`;
  return `${sign}${lead}${rest}${'0'.repeat(exponent - rest.length)}.0`;
}

// AMap's marker page for the event's position, longitude first; none without both coordinates.
export function _mapLink(lat: number | null, lng: number | null): string | null {
  if (lat === null || lng === null) return null;
  const position = `${coordinateText(lng)},${coordinateText(lat)}`;
  return `https://${AMAP_URI_HOST}/marker?position=${position}&name=${MARKER_NAME}`;
}

// The call as its card shows it: the message, then the time, each where there is one.
// The time text of the card's header row, as its notification tells it.
const _fmtTime = eventTimeText;

function callText(message: string, time: string): string {
  return [message, time].filter((part) => part !== '').join(',');
}

type AlertCardProps = {
  event: SosEvent;
  cardKey: string;
  focus: CardFocus;
  // Whether this card had only just moved when it was pressed at the given time.
  justMoved: (key: string, pressedAt: number) => boolean;
};

export function AlertCard({ event, cardKey, focus, justMoved }: AlertCardProps) {
  const state = useAppStateForActions();
  const container = useRef<View>(null);
  const { message, at, lat, lng, ackId: id } = readSosEvent(event);
  const time = _fmtTime(at);
  const call = callText(message, time);
  const link = _mapLink(lat, lng);

  useLayoutEffect(() => {
    const node = container.current;
    focus.attach(cardKey, node);
    return () => focus.detach(cardKey, node);
  }, [focus, cardKey]);

  const control = (label: string) =>
    cardControl(label, call, (pressedAt) => justMoved(cardKey, pressedAt));
  const ack = control(ACK_LABEL);
  // A failed acknowledgement leaves the event pending, so its card stays to be tapped again.
  const acknowledge = () => {
    if (id !== null) state.ackSos(id).catch(() => undefined);
  };

  return (
    <View
      ref={container}
      tabIndex={-1}
      role="group"
      aria-label={call === '' ? undefined : call}
      style={styles.card}
    >
      <View style={styles.header}>
        <AppIcon aria-hidden name="emergency" size={30} color={palette.alertRed} />
        <AppText accessibilityRole="header" aria-level={2} style={styles.heading}>
          父母发起呼救!
        </AppText>
        <AppText style={styles.time}>{time}</AppText>
      </View>
      {message !== '' ? <AppText style={styles.message}>{message}</AppText> : null}
      {link !== null ? (
        <MapLink url={link} control={control(MAP_LINK_LABEL)}>
          <AppText style={styles.link}>{MAP_LINK_LABEL}</AppText>
        </MapLink>
      ) : null}
      <FilledButton
        label={ACK_LABEL}
        accessibilityLabel={ack.name}
        onPress={(press) => ack.press(press, acknowledge)}
        disabled={id === null}
        minHeight={56}
        labelStyle={styles.ackLabel}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    gap: 12,
    padding: 16,
    borderRadius: 18,
    borderWidth: 2,
    borderColor: palette.alertRed,
    backgroundColor: palette.paleRed,
  },
  // At large font sizes the time moves to a line of its own rather than squeezing the heading.
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
  },
  heading: {
    flexShrink: 1,
    fontSize: 21,
    fontWeight: '800',
    color: palette.alertRed,
  },
  time: {
    marginLeft: 'auto',
    fontSize: 15,
    color: palette.mutedText,
  },
  message: {
    fontSize: 17,
    lineHeight: 17 * 1.4,
  },
  link: {
    fontSize: 17,
    color: palette.linkBlue,
    textDecorationLine: 'underline',
  },
  ackLabel: {
    fontSize: 18,
  },
});
