/**
 * `ErrorQuestionCard`: one wrongly answered question. The source paper, the score line, the
 * question, the student's answer (a line of text or the scanned answer pictures), and, behind
 * a tap, the reference answer with the knowledge points.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { Card, Divider, Text } from 'react-native-paper';

import { ErrorQuestion } from '../../util/struct';
import { useAppTheme } from '../component/app_state';
import { useDarkImageDimming } from '../component/dim_in_dark';
import { fontFace, withAlpha } from '../component/theme';
import { safeImageSource } from './html_rewrite';
import { HtmlWithExtension } from './html_with_extension';
import { Bone } from './skeleton';
import { scoreLine, shownAnswer } from './texts';

export const EXPAND_MS = 300;
/** Flutter's and Material's ease-out curve. */
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

/** A picture of the student's answer, as wide as the card allows at its own shape. */
function AnswerImage(props: { uri: string; index: number }): React.ReactElement {
  // Only the window width is known before layout, so it serves for a first guess. The card takes 2
  // × 8 margin and 2 × 12 padding, 40 in all, and 48 stays just below that: a 400 wide window
  // starts at 352 and settles near 360 once measured. The lower bound of 0 rules out a negative
  // width.
  const window = useWindowDimensions();
  const [width, setWidth] = useState(Math.max(0, window.width - 48));
  // Height divided by width, null until the size is known. Meanwhile 0.4 stands in: at width 360
  // the box is 144 high, and a 1200 × 900 picture then makes it 0.75 × 360 = 270.
  const [ratio, setRatio] = useState<number | null>(null);
  const dimming = useDarkImageDimming();
  useEffect(() => {
    let live = true;
    Image.getSize(
      props.uri,
      (w, h) => {
        // A zero width would give an infinite or NaN height, so such sizes are ignored. They leave
        // the ratio as it was, as does a failed size lookup, and the image keeps its box.
        if (live && w > 0 && h > 0) setRatio(h / w);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [props.uri]);
  // The measured view takes its width from the card, not from the image inside, so storing the
  // width here does not set off another change of layout. Rounding down keeps the image from being
  // wider than its box.
  const onLayout = (event: LayoutChangeEvent) => setWidth(Math.floor(event.nativeEvent.layout.width));
  return (
    <View onLayout={onLayout} style={styles.answerImage}>
      <Image
        testID="answer-image"
        accessibilityLabel={`你的答案 ${props.index + 1}`}
        source={{ uri: props.uri }}
        style={[{ width, height: width * (ratio ?? 0.4) }, dimming]}
        resizeMode="contain"
      />
    </View>
  );
}

/** The expandable part: measured once laid out, then grown from 0 to its height and back. */
function Expandable(props: { open: boolean; children: React.ReactNode }): React.ReactElement {
  // Starts at the end that matches `open`, so a part mounted open is at full height without an
  // animation.
  const progress = useRef(new Animated.Value(props.open ? 1 : 0)).current;
  // Where the last animation was headed: a card drawn in place has nothing to animate, and a list
  // of them would otherwise redraw every card each frame for the length of one.
  const target = useRef(props.open);
  // Stays 0 until the first layout. The content is laid out and measured even while closed, so the
  // height is normally known before the first tap.
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // True on mount and when the effect runs again without a change of direction; no animation
    // starts then.
    if (target.current === props.open) return undefined;
    target.current = props.open;
    // Height is a layout property, which the native driver cannot animate, so this runs on the
    // JavaScript side.
    const animation = Animated.timing(progress, {
      toValue: props.open ? 1 : 0,
      duration: EXPAND_MS,
      easing: EASE_OUT,
      useNativeDriver: false,
    });
    animation.start();
    // Stopping leaves `progress` where it is, so a tap halfway reverses smoothly: closed at 0.6,
    // it runs from 0.6 to 0, again over the full `EXPAND_MS`.
    return () => animation.stop();
  }, [props.open, progress]);
  // Progress is mapped onto 0 to this height, so if the content grows while open, as when a
  // picture loads, the box follows at once without a new animation.
  const onLayout = (event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height);
  return (
    <Animated.View
      style={[styles.expandable, { height: progress.interpolate({ inputRange: [0, 1], outputRange: [0, height] }) }]}
      accessibilityElementsHidden={!props.open}
      importantForAccessibility={props.open ? 'auto' : 'no-hide-descendants'}
      testID="expandable"
    >
      <View style={styles.measured} onLayout={onLayout}>
        {props.children}
      </View>
    </Animated.View>
  );
}

/**
 * The open state lives in the card itself and is lost when the card is unmounted. The parts
 * wrapped in `Bone` are those that take part in the placeholder drawing under a `SkeletonScope`.
 */
export function ErrorQuestionCard(props: { question: ErrorQuestion }): React.ReactElement {
  const { question } = props;
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  // `kind` selects the text line or the pictures; for any other kind neither block is drawn and
  // the card goes straight on to the expandable part.
  const answer = shownAnswer(question);
  const bold = fontFace('700');
  // The outline-variant colour of a divider is the card's own colour in the dark theme.
  const divider = [styles.divider, { backgroundColor: withAlpha(theme.colors.outline, 0.45) }];
  return (
    <Card
      mode="contained"
      style={styles.card}
      onPress={() => setOpen((value) => !value)}
      accessibilityState={{ expanded: open }}
      testID="error-question-card"
    >
      <View style={styles.body}>
        <View style={styles.gap8} />
        <Bone style={styles.centred}>
          <Text variant="bodyMedium" style={[bold, styles.centredText]}>
            {question.topicSourcePaperName ?? ''}
          </Text>
        </Bone>
        <Bone style={styles.centred}>
          <Text variant="bodySmall" style={[styles.centredText, { color: theme.colors.onSurfaceVariant }]}>
            {scoreLine(question)}
          </Text>
        </Bone>
        <Divider style={divider} />
        <Bone style={[styles.heading, styles.start]}>
          <Text variant="titleSmall" style={bold}>
            原始题目
          </Text>
        </Bone>
        <Bone>
          <HtmlWithExtension html={question.contentHtml} />
        </Bone>
        <Divider style={divider} />
        {answer.kind === 'text' ? (
          <Bone style={styles.start}>
            <Text variant="bodyMedium" style={bold} testID="text-answer">
              {`你的答案: ${answer.text}`}
            </Text>
          </Bone>
        ) : null}
        {answer.kind === 'images' ? (
          <View>
            <Text variant="bodyMedium" style={bold}>
              你的答案
            </Text>
            {answer.urls.map((url, i) => {
              // A refused address draws nothing but keeps its place in the count: if the second of
              // three is refused, the others are still labelled 1 and 3. The position in the key
              // keeps repeated addresses distinct.
              const uri = safeImageSource(url);
              return uri === null ? null : <AnswerImage key={`${i}:${url}`} uri={uri} index={i} />;
            })}
          </View>
        ) : null}
        <View style={styles.gap10} />
        <Expandable open={open}>
          <Divider style={divider} />
          <Text variant="titleSmall" style={[bold, styles.heading]}>
            参考答案
          </Text>
          <HtmlWithExtension html={question.analysisHtml} />
          <Text variant="titleSmall" style={[bold, styles.heading]}>
            考察知识点
          </Text>
          {question.knowledgeNames.map((name, i) => (
            <Text key={`${i}:${name}`} variant="bodyMedium" style={styles.centredText}>
              {name}
            </Text>
          ))}
          <View style={styles.gap8} />
        </Expandable>
      </View>
    </Card>
  );
}

/**
 * `measured` and `expandable` depend on each other. Absolute positioning lets the content take its
 * natural height inside a box of height 0, and the hidden overflow clips whatever the box does not
 * yet show.
 */
const styles = StyleSheet.create({
  card: { margin: 8, borderRadius: 12 },
  body: { paddingHorizontal: 12 },
  gap8: { height: 8 },
  gap10: { height: 10 },
  centred: { alignSelf: 'center' },
  start: { alignSelf: 'flex-start' },
  centredText: { textAlign: 'center' },
  heading: { marginTop: 4, marginBottom: 2 },
  divider: { marginVertical: 6 },
  answerImage: { marginVertical: 4 },
  expandable: { overflow: 'hidden' },
  measured: { position: 'absolute', left: 0, right: 0, top: 0 },
});
