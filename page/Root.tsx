import { LayoutGroup, MotionConfig } from 'motion/react';
import { AppController, type AppControllerProps } from './controller/AppController.js';
import { ErrorBoundary } from './frame/ErrorBoundary.js';
import { springs } from './motionPresets.js';

/** The page: the error boundary outermost, then the animation settings, then the controller. */
export function Root(props: AppControllerProps & { reload?: () => void }) {
  const { reload, ...controller } = props;
  return (
    <ErrorBoundary {...(reload ? { reload } : {})}>
      <MotionConfig reducedMotion="user" transition={springs.natural}>
        <LayoutGroup id="zelk-liquid">
          <AppController {...controller} />
        </LayoutGroup>
      </MotionConfig>
    </ErrorBoundary>
  );
}
