import { computed, type ComputedRef } from 'vue';
import { useRoute } from 'vue-router';
import { useWalletStore, type Account } from '../stores/wallet';

/** The account named by the route's `name` query, or the current account without one. */
export function useRouteAccount(): ComputedRef<Account | undefined> {
  const route = useRoute();
  const wallet = useWalletStore();
  return computed(() => {
    const queried = route.query.name;
    const name = typeof queried === 'string' && queried ? queried : wallet.currentAccountName;
    return wallet.accounts.find((a) => a.name === name);
  });
}
