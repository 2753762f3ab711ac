import { requireSignedInUser, type RouteModule } from '../context.js';
import { ok } from '../envelope.js';

export const registerAccountRoutes: RouteModule = (app, context) => {
  app.get('/app/account/info', async (request) => {
    const { user } = requireSignedInUser(context, request);
    const profile: Record<string, unknown> = {
      id: user.id,
      username: user.username,
      created_at: user.created_at,
      updated_at: user.updated_at,
      product_plan: user.product_plan,
    };
    if (user.product_expired) profile.product_expired = user.product_expired;
    return ok({
      user: profile,
      credits: {
        PermanentAvailable: user.permanent_credits,
        SubscriptionAvailable: user.subscription_credits,
        TotalAvailable: user.permanent_credits + user.subscription_credits,
      },
    });
  });
};
