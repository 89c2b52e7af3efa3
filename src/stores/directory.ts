import { ref } from 'vue';
import { defineStore } from 'pinia';

/**
 * Hands a folder chosen in the destination picker back to the upload screen. `pickDirectory`
 * outlives each pick, so the upload screen shows the folder picked last on its next opening too.
 */
export const useDirectoryPickStore = defineStore('directory', () => {
  const isPick = ref(false);
  const pickDirectory = ref('/');

  function startPick(): void {
    isPick.value = true;
  }

  function endPick(): void {
    isPick.value = false;
  }

  function setPickDirectory(path: string): void {
    pickDirectory.value = path;
  }

  return { isPick, pickDirectory, startPick, endPick, setPickDirectory };
});
