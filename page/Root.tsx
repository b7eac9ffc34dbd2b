import { LazyMotion, MotionConfig } from 'motion/react';
import { AppController, type AppControllerProps } from './controller/AppController.js';
import { ErrorBoundary } from './frame/ErrorBoundary.js';
import { loadMotionFeatures } from './frame/motionLoader.js';
import { springs } from './motionPresets.js';

/**
 * The page: the error boundary outermost, then the animation settings, then the controller. The
 * first frame carries only the animation features it uses; a screen that animates layout brings
 * the layout features with its own code.
 */
export function Root(props: AppControllerProps & { reload?: () => void }) {
  const { reload, ...controller } = props;
  return (
    <ErrorBoundary {...(reload ? { reload } : {})}>
      <LazyMotion features={loadMotionFeatures} strict>
        <MotionConfig reducedMotion="user" transition={springs.natural}>
          <AppController {...controller} />
        </MotionConfig>
      </LazyMotion>
    </ErrorBoundary>
  );
}
