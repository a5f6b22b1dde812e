/**
 * What the paper page reads and where it saves, in one place: the platform's and the score
 * service's operations, the sheet downloads and the picture gallery. The page uses these
 * unless it is given others (the screen tests give recorded fixtures).
 */
import React, { createContext, useContext } from 'react';

import type { PaperDataFetcher } from '../../../model/paper_model';
import { pictureGallery } from '../../../platform/gallery';
import type { PictureGallery } from '../../../platform/gallery.types';
import type { DistributionData, QuestionProgress, Result, User } from '../../../util/struct/records';
import { markingProgressThroughCopy } from '../../../util/local_copy/history';
import { fetchPaperData } from '../../../util/user_util/extensions/paper_util';
import { fetchPaperDistribution } from '../../../util/user_util/extensions/telemetry_util';
import { platformImageFetchers, type ImageFetchers } from '../photo_tasks';

export interface PaperServices {
  fetchPaperData: PaperDataFetcher;
  fetchMarkingProgress(user: User, markingPaperId: string): Promise<Result<QuestionProgress[]>>;
  fetchPaperDistribution(user: User, paperId: string): Promise<Result<DistributionData>>;
  images: ImageFetchers;
  gallery: PictureGallery;
  /** Milliseconds since the epoch (names the saved pictures). */
  now(): number;
}

export const platformPaperServices: PaperServices = {
  fetchPaperData,
  fetchMarkingProgress: (user, markingPaperId) => markingProgressThroughCopy(user, markingPaperId),
  fetchPaperDistribution,
  images: platformImageFetchers,
  gallery: pictureGallery,
  now: () => Date.now(),
};

const PaperServicesContext = createContext<PaperServices>(platformPaperServices);

export function PaperServicesProvider(props: { services: PaperServices; children: React.ReactNode }): React.ReactElement {
  return <PaperServicesContext.Provider value={props.services}>{props.children}</PaperServicesContext.Provider>;
}

export function usePaperServices(): PaperServices {
  return useContext(PaperServicesContext);
}
