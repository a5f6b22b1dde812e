/**
 * Addresses of the score service. The base is the `telemetryBaseUrl` preference, read afresh
 * for every address so a change in the settings applies to the next request; while it is
 * unset the build's default is used. The path follows the base directly: nothing is trimmed,
 * so a base stored with a trailing "/" gives a doubled "/".
 */
import { settings } from './settings';
import { BaseSingleton } from './util/base_singleton';

/** The score service's base address (no trailing "/" expected). */
export function telemetryBaseUrl(): string {
  return BaseSingleton.singleton.sharedPreferences.getString('telemetryBaseUrl') ?? settings.defaultTelemetryBaseUrl;
}

/** Sign-in: POST, form `username`, `password`. */
export function telemetryLoginUrl(): string {
  return `${telemetryBaseUrl()}/token`;
}

/** Percentile of an exam score: GET + "/<exam id>/<score>". */
export function telemetryExamPredictUrl(): string {
  return `${telemetryBaseUrl()}/exam/predict`;
}

/** Statistics of an exam: GET + "/<exam id>". */
export function telemetryExamScoreInfoUrl(): string {
  return `${telemetryBaseUrl()}/exam/score_info`;
}

/** Per-class statistics of an exam: GET + "/<exam id>". */
export function telemetryExamClassInfoUrl(): string {
  return `${telemetryBaseUrl()}/exam/class_info`;
}

/** Percentile of a paper score (GET + "/<paper id>/<score>") or of a group (POST + "/<score>"). */
export function telemetryPaperPredictUrl(): string {
  return `${telemetryBaseUrl()}/paper/predict`;
}

/** Statistics of a paper (GET + "/<paper id>") or of a group (POST). */
export function telemetryPaperScoreInfoUrl(): string {
  return `${telemetryBaseUrl()}/paper/score_info`;
}

/** Per-class statistics of a paper: GET + "/<paper id>". */
export function telemetryPaperClassInfoUrl(): string {
  return `${telemetryBaseUrl()}/paper/class_info`;
}

/** Score distribution of a paper: GET + "/<paper id>/1.0". */
export function telemetryPaperDistributionUrl(): string {
  return `${telemetryBaseUrl()}/paper/distribute`;
}
