// Entry of the background process. The shell (windows, channels, lock lifecycle) is not assembled yet.
console.error('Кови: окно программы ещё не собрано — пока готовы только модули чтения документов.');
process.exitCode = 1;
